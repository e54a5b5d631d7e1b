/*
 * Sends phones, prices and search words in Arabic-Indic and Persian digits through the routes and
 * checks that they are treated as their ASCII equivalents. The phone tests register and log in
 * with different spellings, the listing tests publish and update a car, and the alert tests call
 * alertMatches directly. The first two groups share one server, so each account needs a phone of
 * its own.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { alertMatches } from '../src/routes/alerts';
import { getCars, listingFields, makeApp, post, register } from './helpers';

// Phones and numbers typed on Arabic keyboards: ٠١٢٣٤٥٦٧٨٩ and the Persian forms ۰۱۲۳۴۵۶۷۸۹.

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Reads the phone as the database holds it, which the replies of the routes would not prove. Gives
 * undefined when no account has the key.
 */
const accountOf = (key: string) =>
  app.db.selectFrom('accounts').select('phone').where('phone_key', '=', key).executeTakeFirst();

describe('phones in Arabic-Indic digits', () => {
  // The stored form keeps the spaces and the plus sign as typed and changes nothing but the
  // digits. The key is the last nine digits, so +213 663 11 22 33 and a number starting 0663 both
  // lead to 663112233.
  it.each([
    ['٠٥٥٣ ١١ ٢٢ ٣٣', '0553112233', '0553 11 22 33', '553112233'],
    ['۰۶۶۳۱۱۲۲۳۳', '+213 663 11 22 33', '0663112233', '663112233'],
    ['+٢١٣٧٧٣١١٢٢٣٣', '٠٧٧٣ ۱۱ ۲۲ ۳۳', '+213773112233', '773112233'],
  ])(
    'registered as %j, the account logs in as %j and keeps %j, key %j',
    async (registered, login, stored, key) => {
      expect(phoneKey(registered)).toBe(key);
      const reg = await post(app, 'login_register.php', {
        phone: registered,
        password: 'secret123',
        name: 'مسجل',
        action: 'register',
      });
      expect(reg.body.status).toBe('success');
      expect(await accountOf(key)).toEqual({ phone: stored });
      // Logs in with a spelling other than the registered one, so success depends on the key and
      // not on the text being equal.
      const res = await post(app, 'login_register.php', {
        phone: login,
        password: 'secret123',
        action: 'login',
      });
      expect(res.body).toMatchObject({ status: 'success', user: { name: 'مسجل' } });
      // The same phone in ASCII digits is the same account.
      const again = await post(app, 'login_register.php', {
        phone: stored,
        password: 'other1234',
        name: 'آخر',
        action: 'register',
      });
      // The name and password differ from the first registration, which leaves the phone as the
      // reason for the conflict.
      expect(again.statusCode).toBe(409);
    },
  );
});

describe('add_car.php with Arabic-Indic digits', () => {
  it('accepts the price, year, mileage and seller phone and stores them in ASCII digits', async () => {
    const seller = await register(app, 'بائع', '0551000001');
    const res = await post(
      app,
      'add_car.php',
      await listingFields(seller.phone, {
        price: '٢٥٠',
        year: '۲۰۱۹',
        mileage: '١٢٠٠٠٠',
        sellerPhone: '٠٦٦١ ٢٣ ٤٥ ٦٧',
      }),
      seller.token,
    );
    expect(res.body).toMatchObject({ status: 'success' });
    const record = (await getCars(app)).find((car) => car.id === res.body.id);
    // Price and year come back as numbers but mileage as a string. The seller phone is the one
    // from the form, spaces kept, not the phone of the account that published.
    expect(record).toMatchObject({ price: 250, year: 2019, mileage: '120000', sellerPhone: '0661 23 45 67' });

    // A rewrite addressed by an id in Arabic-Indic digits reaches the same listing.
    const id = String(res.body.id).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // The price uses Persian digits while the id uses Arabic-Indic ones, so one request covers
    // both sets.
    const update = await post(
      app,
      'add_car.php',
      await listingFields(seller.phone, { id, action: 'update', price: '۳۰۰' }),
      seller.token,
    );
    expect(update.body).toMatchObject({ status: 'success' });
    expect((await getCars(app)).find((car) => car.id === res.body.id)).toMatchObject({ price: 300 });
  });

  // Converting digits must not loosen the checks: the Arabic decimal separator is not a digit,
  // letters after a number are not dropped, and ٢٠١ is read as 201, which is no year.
  it.each([
    ['a price with a decimal separator', { price: '٢٥٫٥' }],
    ['a mileage with letters', { mileage: '١٢ ألف' }],
    ['a year of three digits', { year: '٢٠١' }],
  ])('still refuses %s', async (_case, overrides) => {
    const seller = await register(app);
    const res = await post(app, 'add_car.php', await listingFields(seller.phone, overrides), seller.token);
    expect(res.statusCode).toBe(400);
  });
});

describe('search alerts match folded texts', () => {
  // Folding ignores case, accents and the hamza on an alef, so citroen finds Citroën and اودي
  // finds أودي. The query made up of a stretching mark and a vowel sign has no letter to look for,
  // and must match nothing rather than everything.
  it.each([
    ['citroen', 'Citroën (ستروين)', 'C3', true],
    ['اودي', 'Audi (أودي)', 'A4', true],
    // Each word of several is found in the make or the model.
    ['بيجو ٢٠٨', 'Peugeot (بيجو)', '208', true],
    ['٢٠٨', 'Peugeot (بيجو)', '208', true],
    ['CLIO', 'Renault (رينو)', 'Clio 4', true],
    ['ـَ', 'Renault (رينو)', 'Clio 4', false],
    ['golf', 'Renault (رينو)', 'Clio 4', false],
  ])('%j against %s %s: %s', (query, make, model, expected) => {
    // The rest of a published listing, which the alert's filters read too.
    const listing = {
      make,
      model,
      location: '16-الجزائر',
      fuel: 'diesel',
      transmission: 'manuelle',
      price: 250,
      year: 2019,
    };
    // The alert's location means all places, so the listing's own location does not rule it out
    // and the result rests on the query.
    expect(alertMatches({ query, location: 'الكل' }, listing)).toBe(expected);
  });
});
