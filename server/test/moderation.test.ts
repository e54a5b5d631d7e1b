/*
 * Drives reporting, the moderation page, bans and the automatic guards over HTTP, then reads the
 * outcome where users would see it: the feed, its delta, search, the listing's page and the
 * owner's list. Most tests share one app, seller and moderator that are never reset, so they look
 * for their own listing ids instead of counting the feed. The page helpers act like a browser: a
 * GET yields a cookie and a form token, and both go back with the next post. The guards run in a
 * second app with low limits.
 */
import type { FastifyInstance } from 'fastify';
import { moderatorCommand } from '../../scripts/moderator';
import { FeedCache } from '../src/feed/feedCache';
import { parallelReader } from '../src/feed/parallelRead';
import { moderationSettings } from '../src/moderation/settings';
import {
  baseOf,
  databaseUrlFor,
  dataUri,
  engine,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  tempDir,
} from './helpers';
import { Peer } from './livePeer';

type Account = { phone: string; token: string };
type Car = Record<string, unknown> & { id: number };

let app: FastifyInstance;
let dir: string;
let seller: Account;
let moderatorPhone: string;

beforeAll(async () => {
  dir = tempDir();
  app = await makeApp({ dataDir: dir });
  seller = await register(app, 'بائع مبلغ عنه');
  moderatorPhone = (await register(app, 'سمير')).phone;
  const env = { DATA_DIR: dir, DATABASE_URL: await databaseUrlFor(dir) };
  // The script works on the same data directory and database as the running app. The account has
  // to be registered first, since the script returns 1 for a phone no account has.
  expect(await moderatorCommand(['add', moderatorPhone], env)).toMatchObject({ code: 0 });
});
afterAll(() => app.close());

/**
 * Checks the success itself, so a refused listing fails here and not later as a missing id.
 */
const publish = async (who: Account, overrides: Record<string, string> = {}) => {
  const res = await post(app, 'add_car.php', await listingFields(who.phone, overrides), who.token);
  expect(res.body.status).toBe('success');
  return res.body.id as number;
};
/**
 * Returns the reply unchecked, because several tests expect a refusal.
 */
const report = (id: number, who: Account, reason = 'احتيال أو سعر وهمي', text = '') =>
  post(app, 'report_listing.php', { id: String(id), reason, text }, who.token);
const api = async (route: string, token?: string) => {
  const res = await fetch(`${baseOf(app)}/api/${route}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * The version marks the feed's state at this moment. Taken before a change and passed to delta, it
 * yields what has happened since: listings that appeared in data, ids that went away in removed.
 */
const feedVersion = async () =>
  (await fetch(`${baseOf(app)}/api/get_cars.php`)).headers.get('x-feed-version') as string;
const delta = async (since: string) =>
  (await api(`get_cars.php?since=${since}`)).body as { data: Car[]; removed: number[] };

// The moderation page, as a browser on our own origin drives it.
const page = (path: string, init: RequestInit = {}) =>
  fetch(`${baseOf(app)}${path}`, { redirect: 'manual', ...init });
/**
 * Gives the bare name=value pair, ready to be sent back. The "=" in the prefix keeps tarvo_mod
 * from matching tarvo_mod_login, and the length check treats a cookie set to nothing as absent:
 * "tarvo_mod=" is 10 characters, which is not more than 9 + 1.
 */
const cookieOf = (res: Response, name: string) =>
  res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .find((pair) => pair.startsWith(`${name}=`) && pair.length > name.length + 1);
/**
 * Takes the first form token on the page; a session then uses it for its later actions.
 */
const csrfIn = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
/** A form post from our own page; a header given as '' is left out. */
const formPost = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  page(path, {
    method: 'POST',
    headers: Object.fromEntries(
      Object.entries({
        'content-type': 'application/x-www-form-urlencoded',
        origin: baseOf(app),
        ...headers,
      }).filter(([, value]) => value !== ''),
    ),
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Signing in takes two steps: the form's GET sets a login cookie and prints a token, and the POST
 * must bring both back. The response is returned as it is, since callers check refusals too: 303
 * for a moderator, 403 for anyone else.
 */
async function signIn(phone: string, password = 'secret123') {
  const form = await page('/moderation');
  const login = cookieOf(form, 'tarvo_mod_login')!;
  return formPost(
    '/moderation/login',
    { phone, password, csrf: csrfIn(await form.text()) },
    { cookie: login },
  );
}

/** A moderator's session: its cookie and the token its forms carry. */
async function moderatorSession() {
  const res = await signIn(moderatorPhone);
  // The 303 can be seen because page() does not follow redirects; following it would also lose the
  // session cookie, which is set on this very response.
  expect(res.status).toBe(303);
  const cookie = cookieOf(res, 'tarvo_mod')!;
  const html = await (await page('/moderation', { headers: { cookie } })).text();
  return { cookie, csrf: csrfIn(html), html };
}

const act = (
  session: { cookie: string; csrf: string },
  listing: number,
  action: string,
  note = '',
  headers: Record<string, string> = {},
) =>
  formPost(
    '/moderation/action',
    { csrf: session.csrf, listing: String(listing), action, note },
    { cookie: session.cookie, ...headers },
  );

describe('reporting a listing', () => {
  it('hides it everywhere at the third reporter; its owner still sees it with the reason; a restore brings it back', async () => {
    // Both listings carry the same made-up model name, so search and similar cars would show the
    // first beside its neighbour if hiding missed either of them.
    const id = await publish(seller, { model: 'Clio مبلغ' });
    const neighbour = await publish(await register(app), { model: 'Clio مبلغ' });
    const photo = ((await api(`get_car.php?id=${id}`)).body.data as { image: string[] }).image[0];
    // The preview shares the photo's file name. The path has to be worked out now, as get_car
    // answers 404 once the listing is hidden.
    const previewPath = `/previews/${photo.split('/').pop()}`;
    const reporters = [await register(app), await register(app), await register(app)];
    const before = await feedVersion();

    // Two different reporters are one short of the three that hide a listing, so it must still be
    // in the feed afterwards.
    for (const who of reporters.slice(0, 2)) expect((await report(id, who)).body.status).toBe('success');
    expect((await getCars(app)).some((c) => c.id === id)).toBe(true);
    // The report that tips the balance uses another reason and a text, to be recognised later in
    // the owner's list and on the moderation page. Its reply is a plain thank-you that says
    // nothing of the hiding.
    const third = await report(id, reporters[2], 'سبب آخر', 'رقم الهاتف لا يجيب');
    expect(third.body).toEqual({ status: 'success', message: 'تم إرسال البلاغ، شكراً' });

    expect((await getCars(app)).some((c) => c.id === id)).toBe(false);
    // Clients holding an older feed learn of the hiding as a removal, so they drop their copy.
    expect((await delta(before)).removed).toContain(id);
    const found = (await api('search_cars.php?q=مبلغ')).body.data as Car[];
    expect(found.map((c) => c.id)).toEqual([neighbour]);
    expect((await api(`similar_cars.php?id=${neighbour}`)).body.data as Car[]).not.toContainEqual(
      expect.objectContaining({ id }),
    );
    expect((await api(`price_comparison.php?id=${neighbour}`)).body.data).toBeNull();
    expect((await api(`get_car.php?id=${id}`)).status).toBe(404);
    const listingPage = await page(`/listing/${id}`);
    expect(listingPage.status).toBe(410);
    expect(await listingPage.text()).toContain('هذا الإعلان لم يعد متوفراً');
    expect((await page(previewPath)).status).toBe(404);
    const mine = (await api('my_cars.php', seller.token)).body.data as Car[];
    // The reason shown to the owner is that of the third report; the first two gave the default
    // one.
    expect(mine.find((c) => c.id === id)).toMatchObject({ hidden: true, hiddenReason: 'سبب آخر' });

    const session = await moderatorSession();
    expect(session.html).toContain('رقم الهاتف لا يجيب');
    // Taken while the listing is hidden, so the next delta holds the restore and not the earlier
    // removal.
    const hiddenAt = await feedVersion();
    expect((await act(session, id, 'restore', 'بلاغات كيدية')).status).toBe(303);
    expect((await delta(hiddenAt)).data.map((c) => c.id)).toContain(id);
    expect((await getCars(app)).some((c) => c.id === id)).toBe(true);
    expect((await page(`/listing/${id}`)).status).toBe(200);
    expect((await page(previewPath)).status).toBe(200);
    const restored = (await api('my_cars.php', seller.token)).body.data as Car[];
    // After a restore the key is gone, not set to false.
    expect(restored.find((c) => c.id === id)).not.toHaveProperty('hidden');
    // The restore closed the reports: the listing is shown as reviewed, and the log holds the action.
    const after = await (await page('/moderation', { headers: { cookie: session.cookie } })).text();
    // The dot does not cross line breaks, so the mark must stand on the same line as the listing's
    // data-listing attribute, after it.
    expect(after).toMatch(new RegExp(`data-listing="${id}">.*?تمت المراجعة`));
    expect(after).toContain('إعادة الإعلان');
    expect(after).toContain('بلاغات كيدية');
  });

  it.each([
    ['no token', { reason: 'إعلان مكرر' }, false, 401],
    ['an unknown reason', { reason: 'لا يعجبني' }, true, 400],
    ['"سبب آخر" without a text', { reason: 'سبب آخر' }, true, 400],
    ['a text past 500 characters', { reason: 'سبب آخر', text: 'x'.repeat(501) }, true, 400],
  ])('refuses a report with %s', async (_, fields, signed, status) => {
    // The listing is new and the reporter is not its owner, so neither the duplicate nor the
    // own-listing rule can cause the refusal. The long text has 501 characters, one past the
    // limit.
    const id = await publish(seller);
    const who = await register(app);
    const res = await post(
      app,
      'report_listing.php',
      { id: String(id), ...fields },
      signed ? who.token : undefined,
    );
    expect(res.statusCode).toBe(status);
  });

  it('takes one report per account and listing, none of one’s own, none of a missing listing', async () => {
    const id = await publish(seller);
    const who = await register(app);
    expect((await report(id, who)).statusCode).toBe(200);
    // A different reason does not make it a new report; account and listing alone decide.
    expect((await report(id, who, 'إعلان مكرر')).statusCode).toBe(409);
    expect((await report(id, seller)).statusCode).toBe(400);
    expect((await report(999999, who)).statusCode).toBe(404);
    // Reads the table itself: neither the repeated report nor the owner's may have left a row
    // behind.
    const open = await app.db
      .selectFrom('listing_reports')
      .select('id')
      .where('listing_id', '=', id)
      .execute();
    expect(open).toHaveLength(1);
  });
});

// Reader threads open the SQLite file themselves: the large feed's start reads through the same rule.
(engine === 'sqlite' ? it : it.skip)(
  'keeps a hidden listing out of a feed read in reader threads',
  async () => {
    const id = await publish(seller);
    await app.listings.setHidden([id], true, 'x');
    // Small values, so the few listings published in these tests are already enough to be read in
    // threads.
    const reader = parallelReader(app.database.where, app.listings, () => undefined, {
      from: 1,
      perThread: 2,
    });
    // A cache of its own, not the app's, so its first get has to read the listings through the
    // reader.
    const threaded = await new FeedCache(app.listings, () => 0, 3000, undefined, reader).get('http://a');
    const ids = (JSON.parse(threaded.raw.toString()) as { data: Car[] }).data.map((c) => c.id);
    // An empty feed would pass the next check without proving anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).not.toContain(id);
    // The app is shared with the tests below, so the listing is made visible again.
    await app.listings.setHidden([id], false);
  },
);

describe('the moderation page refuses', () => {
  it('a user who is not a moderator: no session at sign-in, 403 on every action', async () => {
    const user = await register(app, 'مستخدم عادي');
    // The password is right; the 403 comes from the account not being a moderator.
    const res = await signIn(user.phone);
    expect(res.status).toBe(403);
    expect(cookieOf(res, 'tarvo_mod')).toBeUndefined();
    expect(await res.text()).toContain('هذا الحساب ليس حساب مشرف');
    const id = await publish(seller);
    // These posts carry no session cookie, and signing out is refused just as hiding is.
    for (const path of ['/moderation/action', '/moderation/logout'])
      expect((await formPost(path, { csrf: 'x', listing: String(id), action: 'hide' })).status).toBe(403);
    // The page itself shows the sign-in form only.
    const html = await (
      await page('/moderation', { headers: { authorization: `Bearer ${user.token}` } })
    ).text();
    // The user's app token went along in the header and changed nothing: the sign-in form is
    // there, the log of actions is not.
    expect(html).toContain('دخول المشرفين');
    expect(html).not.toContain('سجل الإجراءات');
  });

  it('an app token, even a moderator’s, and a session cookie used as an app token', async () => {
    const app_ = await post(app, 'login_register.php', {
      phone: moderatorPhone,
      password: 'secret123',
      action: 'login',
    });
    const token = app_.body.token as string;
    const id = await publish(seller);
    const session = await moderatorSession();
    // The moderator's own app token, once as a bearer header and once under the session cookie's
    // name. The posts below carry a genuine form token and the right origin, so the 403 can only
    // be due to the missing session.
    const tries: Record<string, string>[] = [
      { authorization: `Bearer ${token}` },
      { cookie: `tarvo_mod=${token}` },
    ];
    for (const headers of tries) {
      const html = await (await page('/moderation', { headers })).text();
      expect(html).not.toContain('سجل الإجراءات');
      const res = await formPost(
        '/moderation/action',
        { csrf: session.csrf, listing: String(id), action: 'hide' },
        headers,
      );
      expect(res.status).toBe(403);
    }
    // The other way round: the session's value sent as a bearer token does not open the app's API
    // either.
    const sessionToken = session.cookie.split('=')[1];
    expect((await api('my_cars.php', sessionToken)).status).toBe(401);
    expect((await getCars(app)).some((c) => c.id === id)).toBe(true);
  });

  it.each([
    ['a wrong form token', { csrf: 'wrong' }, {}],
    ['no form token', { csrf: '' }, {}],
    ['another origin', {}, { origin: 'https://evil.example' }],
    ['neither origin nor referer', {}, { origin: '' }],
  ])('a forged action: %s', async (_, fields: Record<string, string>, headers: Record<string, string>) => {
    const id = await publish(seller);
    const session = await moderatorSession();
    // The case's fields come last and replace one part of an otherwise valid action. The origin
    // case with an empty value relies on formPost dropping such headers, which leaves no origin at
    // all.
    const body = { csrf: session.csrf, listing: String(id), action: 'hide', ...fields };
    expect((await formPost('/moderation/action', body, { cookie: session.cookie, ...headers })).status).toBe(
      403,
    );
    // The status alone would not show that nothing was done, so the listing must still be in the
    // feed.
    expect((await getCars(app)).some((c) => c.id === id)).toBe(true);
  });

  it('a sign-in without the form’s own token', async () => {
    const res = await formPost('/moderation/login', {
      phone: moderatorPhone,
      password: 'secret123',
      csrf: 'x',
    });
    // Phone and password are right, yet without the form's cookie and token there is no sign-in,
    // so another site's form cannot log a browser in.
    expect(res.status).toBe(403);
  });

  it('sets a strict session cookie and policy: HttpOnly, SameSite=Strict, Secure outside loopback, no script', async () => {
    const res = await signIn(moderatorPhone);
    const line = res.headers.getSetCookie().find((l) => l.startsWith('tarvo_mod='))!;
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    expect(line).not.toMatch(/Secure/);
    // The forwarded address makes this local request count as one from outside, where the cookie
    // must be marked Secure; the sign-in above came over loopback and got none.
    const outside = await page('/moderation', { headers: { 'x-forwarded-for': '198.51.100.7' } });
    expect(outside.headers.getSetCookie()[0]).toMatch(/; Secure/);
    const csp = (await page('/moderation')).headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    // Without a script-src the browser falls back to default-src, here 'none', so the page can run
    // no script.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
  });
});

describe('banning the seller', () => {
  it('refuses its sign-in and existing token, hides its listings, closes its sockets, and logs who did it', async () => {
    const banned = await register(app, 'محتال');
    // Two listings, of which one is reported and acted on: the ban must take down both.
    const ids = [await publish(banned), await publish(banned)];
    // A single report is below the three that hide a listing, so the hiding seen later is the
    // ban's doing.
    await report(ids[0], await register(app), 'محتوى مسيء');
    // Opened while the token still works. Peer.open waits for the authed frame, so the socket
    // closed by the ban is a signed-in one.
    const socket = await Peer.open(app, banned.token);
    const session = await moderatorSession();
    expect((await act(session, ids[0], 'ban', 'احتيال متكرر')).status).toBe(303);

    const login = await post(app, 'login_register.php', {
      phone: banned.phone,
      password: 'secret123',
      action: 'login',
    });
    // The password is right, so the sign-in can say that the account is stopped; a token issued
    // before the ban simply no longer counts and gives 401.
    expect(login.statusCode).toBe(403);
    expect(login.body.message).toBe('تم إيقاف هذا الحساب');
    expect((await api('my_cars.php', banned.token)).status).toBe(401);
    expect((await post(app, 'add_car.php', await listingFields(banned.phone), banned.token)).statusCode).toBe(
      401,
    );
    const feed = await getCars(app);
    // Keeps the ids still in the feed, so a failure names the listing that was left visible.
    expect(ids.filter((id) => feed.some((c) => c.id === id))).toEqual([]);
    // The promise has been listening since the socket was opened, so a close that came during the
    // checks above is not missed. 1008 is the WebSocket code for a policy violation.
    expect(await socket.closed).toBe(1008);
    const html = await (await page('/moderation', { headers: { cookie: session.cookie } })).text();
    expect(html).toContain('حظر الحساب');
    expect(html).toContain('احتيال متكرر');
    expect(html).toContain(moderatorPhone);
  });
});

describe('the operator’s script', () => {
  it('names and un-names moderators by phone, and says when no account has it', async () => {
    const env = { DATA_DIR: dir, DATABASE_URL: await databaseUrlFor(dir) };
    const other = await register(app, 'كريم');
    expect((await moderatorCommand(['add', other.phone], env)).code).toBe(0);
    // The app runs on between the commands, so adding or removing a moderator takes effect without
    // a restart.
    expect((await signIn(other.phone)).status).toBe(303);
    expect((await moderatorCommand(['remove', other.phone], env)).code).toBe(0);
    expect((await signIn(other.phone)).status).toBe(403);
    // The codes tell the cases apart: 0 for done, 1 for a phone without an account, 2 for a
    // command the script does not know.
    expect((await moderatorCommand(['add', '0799999999'], env)).code).toBe(1);
    expect((await moderatorCommand(['promote', other.phone], env)).code).toBe(2);
  });
});

describe('automatic guards', () => {
  let guarded: FastifyInstance;
  beforeAll(async () => {
    // With limits of 2 the third attempt is the one refused. The shared app could not run like
    // this, as its one seller publishes far more than two listings.
    guarded = await makeApp({
      moderation: { listingsPerDay: 2, reportsPerDay: 2, refuseReusedPhotos: true },
    });
  });
  afterAll(() => guarded.close());

  it('caps new listings per account and day, edits apart', async () => {
    const who = await register(guarded);
    // Each hue gives a photo of its own, so the guard against reused photos stays out of this
    // test.
    const add = async (hue: number) =>
      post(
        guarded,
        'add_car.php',
        await listingFields(who.phone, { image: dataUri(await jpeg(40, 40, hue)) }),
        who.token,
      );
    const first = await add(1);
    await add(2);
    const third = await add(3);
    expect(third.statusCode).toBe(429);
    // Sent after the cap has been reached: changing the first listing creates none, so it still
    // passes.
    const edit = await post(
      guarded,
      'add_car.php',
      await listingFields(who.phone, {
        action: 'update',
        id: String(first.body.id),
        image: dataUri(await jpeg(40, 40, 4)),
      }),
      who.token,
    );
    expect(edit.body.status).toBe('success');
  });

  it('refuses photos byte-identical to another account’s live listing, not one’s own nor a hidden one’s', async () => {
    const [a, b, c] = [await register(guarded), await register(guarded), await register(guarded)];
    const photo = dataUri(await jpeg(30, 30, 77));
    const add = (who: Account) =>
      listingFields(who.phone, { image: photo }).then((fields) =>
        post(guarded, 'add_car.php', fields, who.token),
      );
    const first = await add(a);
    const copy = await add(b);
    expect(copy.statusCode).toBe(409);
    expect(copy.body.message).toBe('هذه الصور مستخدمة في إعلان آخر');
    // This is the second of the two listings a day allows this account, so the daily cap does not
    // get in the way.
    const own = await add(a);
    expect(own.body.status).toBe('success');
    // Both listings holding the photo are hidden; one left live would still block the third
    // account.
    await guarded.listings.setHidden([first.body.id as number, own.body.id as number], true, 'x');
    expect((await add(c)).body.status).toBe('success');
  });

  it('stops a report flood from one account', async () => {
    const owner = await register(guarded);
    const flooder = await register(guarded);
    const ids: number[] = [];
    // One account may publish two listings here, so the third comes from another one.
    for (const [who, hue] of [
      [owner, 10],
      [owner, 20],
      [await register(guarded), 30],
    ] as const) {
      const res = await post(
        guarded,
        'add_car.php',
        await listingFields(who.phone, { image: dataUri(await jpeg(20, 20, hue)) }),
        who.token,
      );
      ids.push(res.body.id as number);
    }
    // Each report is for a different listing, so the rule of one report per listing cannot refuse
    // it. They go out in turn, which makes the third the one over the daily limit of 2.
    const codes = [];
    for (const id of ids)
      codes.push(
        (await post(guarded, 'report_listing.php', { id: String(id), reason: 'إعلان مكرر' }, flooder.token))
          .statusCode,
      );
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('moderation settings', () => {
  // toMatchObject compares just the keys a case names, and the empty environment shows the
  // defaults. Phones are split at the comma and cut to nine digits: "0551 23 45 67" loses its
  // spaces and leading 0, "+213661234567" its +213.
  it.each([
    [
      {},
      {
        reportsToHide: 3,
        listingsPerDay: 10,
        reportsPerDay: 20,
        refuseReusedPhotos: true,
        moderatorPhones: [],
      },
    ],
    [
      {
        REPORTS_TO_HIDE: '5',
        LISTINGS_PER_DAY: '2',
        REFUSE_REUSED_PHOTOS: 'off',
        MODERATOR_PHONES: '0551 23 45 67, +213661234567',
      },
      {
        reportsToHide: 5,
        listingsPerDay: 2,
        refuseReusedPhotos: false,
        moderatorPhones: ['551234567', '661234567'],
      },
    ],
    [{ REFUSE_REUSED_PHOTOS: '1' }, { refuseReusedPhotos: true }],
  ])('reads %j', (env, expected) => expect(moderationSettings(env)).toMatchObject(expected));

  // Zero, negative, worded and fractional limits all throw, and the error names the variable to
  // correct.
  it.each(['0', '-1', 'ten', '2.5'])('refuses LISTINGS_PER_DAY=%j at start', (value) =>
    expect(() => moderationSettings({ LISTINGS_PER_DAY: value })).toThrow(/LISTINGS_PER_DAY/),
  );
});
