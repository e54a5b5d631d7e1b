/*
 * Checks the path of a listing form: filling it from a stored record, validating what is typed,
 * building the flat text fields to send, and refusing a submission that is incomplete or too
 * large. One complete `form` literal is the base, and cases spread small changes over it rather
 * than altering it. The edit cases go full circle, from record to form to request and back to a
 * comparison with that record. Body lengths are compared with what URLSearchParams really
 * produces, so the estimate cannot drift from the encoding.
 */
import {
  MAX_REQUEST_BYTES,
  NO_BRAND_MESSAGE,
  NO_PHOTO_MESSAGE,
  PHONE_LENGTH_MESSAGE,
  REQUIRED_MESSAGE,
  buildListingRequest,
  decodedBytes,
  digitsOnly,
  fillFromRecord,
  formBodyBytes,
  joinPhotos,
  newRequestId,
  photoCountProblem,
  photoText,
  requestSizeProblem,
  sameFields,
  submitRefusal,
  validateField,
  type ListingForm,
} from './listingRequest';
import { OTHER_BRAND } from './referenceLists';

/**
 * The padding, the Arabic-Indic digits and the no-break space in the mileage are deliberate: they
 * make the expected request prove trimming and digit conversion. `customMake` is filled although
 * `isOtherMake` is false, so a builder that read it by mistake would send Lada.
 */
const form: ListingForm = {
  customMake: '  Lada  ',
  model: '  Clio 4 ',
  price: ' 250 ',
  description: ' نظيفة جدا \n',
  phone: ' 0555123456 ',
  selectedMake: 'Peugeot (بيجو)',
  isOtherMake: false,
  selectedYear: '2015',
  selectedWilaya: '31-وهران',
  selectedFuel: 'essence',
  selectedTransmission: 'automatique',
  mileage: '١٥٠\u00a0٠٠٠',
  engine: ' 1.5 dCi ',
  color: ' أبيض ',
  negotiable: true,
  swap: false,
};

describe('the add_car request', () => {
  // Key order needs its own check on Object.keys, since toEqual on objects ignores order. With
  // `userName` undefined the request carries the default seller name, and without `car` the id is
  // '' and the action "add".
  it('holds the 18 keys in order, trimmed texts, the mileage in plain digits and the flags (add mode)', () => {
    const request = buildListingRequest(form, { image: 'A|B', userName: undefined });
    expect(Object.keys(request)).toEqual([
      'id',
      'make',
      'model',
      'year',
      'price',
      'image',
      'location',
      'fuel',
      'transmission',
      'mileage',
      'engine',
      'color',
      'description',
      'sellerName',
      'sellerPhone',
      'negotiable',
      'swap',
      'action',
    ]);
    expect(request).toEqual({
      id: '',
      make: 'Peugeot (بيجو)',
      model: 'Clio 4',
      year: '2015',
      price: '250',
      image: 'A|B',
      location: '31-وهران',
      fuel: 'essence',
      transmission: 'automatique',
      mileage: '150000',
      engine: '1.5 dCi',
      color: 'أبيض',
      description: 'نظيفة جدا',
      sellerName: 'مستخدم تارفو',
      sellerPhone: '0555123456',
      negotiable: '1',
      swap: '0',
      action: 'add',
    });
  });

  // The phone mixes two digit blocks, the extended Arabic-Indic ۰۵۵۵ and the Arabic-Indic ١٢٣٤٥٦,
  // and both must map to ASCII.
  it('sends the price and the phone in ASCII digits, however they were typed', () => {
    const request = buildListingRequest(
      { ...form, price: ' ٢٥٠ ', phone: '۰۵۵۵١٢٣٤٥٦' },
      { image: '', userName: 'x' },
    );
    expect([request.price, request.sellerPhone]).toEqual(['250', '0555123456']);
  });

  // `isOtherMake` decides which field supplies the brand. The blank custom text is sent as ''
  // here; refusing it is left to `submitRefusal`.
  it.each([
    ['a listed brand, whole entry', { isOtherMake: false }, 'Peugeot (بيجو)'],
    ['the marker: the free text, trimmed', { isOtherMake: true, selectedMake: OTHER_BRAND }, 'Lada'],
    ['a listed brand chosen after the marker: its text is ignored', { isOtherMake: false }, 'Peugeot (بيجو)'],
    ['the marker with spaces only: empty', { isOtherMake: true, customMake: '   ' }, ''],
  ])('brand for %s', (_case, change, make) => {
    expect(buildListingRequest({ ...form, ...change }, { image: '', userName: 'x' }).make).toBe(make);
  });

  // Passing a `car` is what selects "update", even when it has no id, as the `{}` row shows.
  // Numeric and text ids both go out as text.
  it.each([
    [{ id: 42 }, '42'],
    [{ id: '7' }, '7'],
    [{}, ''],
  ])('edit mode of %j sends id %j and "update"', (car, id) => {
    const request = buildListingRequest(form, { car, image: 'P', userName: 'سمير' });
    expect([request.id, request.action, request.sellerName, request.image]).toEqual([
      id,
      'update',
      'سمير',
      'P',
    ]);
  });
});

describe('the request id', () => {
  it('goes last when given, and is left out otherwise', () => {
    const request = buildListingRequest(form, { image: '', userName: 'x', requestId: 'r'.repeat(32) });
    expect(Object.keys(request).slice(-2)).toEqual(['action', 'requestId']);
    expect(request.requestId).toBe('r'.repeat(32));
    // Tests for the key itself, because a key present with the value undefined could still end up
    // in an encoded body.
    expect('requestId' in buildListingRequest(form, { image: '', userName: 'x' })).toBe(false);
  });

  // The fixed generator fills byte i with i * 17, giving 0x00, 0x11 up to 0xff, so 16 bytes make
  // 32 hex digits and the leading "00" proves that small bytes are zero-padded. Passing null
  // forces the Math.random path, while omitting the argument uses the default generator.
  it('is 128 random bits in hex, from the platform generator or from Math.random without one', () => {
    const fixed = newRequestId((bytes) => bytes.set(bytes.map((_, i) => i * 17)));
    expect(fixed).toBe('00112233445566778899aabbccddeeff');
    const fallback = Array.from({ length: 50 }, () => newRequestId(null));
    expect(fallback.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(fallback).size).toBe(50);
    expect(newRequestId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('photo texts', () => {
  // Six photos less the removed 'b' leave five entries and four bars, and 'c' moves up to index 1.
  // The bar works as separator because it is not a Base64 character.
  it('prefixes every photo alike and joins with "|" only: two picks of three, the second removed', () => {
    const picked = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => Buffer.from(name).toString('base64'));
    picked.splice(1, 1);
    const image = joinPhotos(picked.map(photoText));
    expect(image.split('|')).toHaveLength(5);
    expect(image.match(/\|/g)).toHaveLength(4);
    expect(image.split('|')[1]).toBe('data:image/jpeg;base64,' + Buffer.from('c').toString('base64'));
    expect(image).not.toMatch(/\s/);
  });
});

// A brand must match a list entry exactly to be selected; 'kia (كيا)' differs only in case and
// becomes free text. The marker stored as a brand gives an empty custom text, so it is not shown
// as if the seller had typed it.
describe('edit-mode filling', () => {
  it.each([
    ['a listed brand', { make: 'Kia (كيا)' }, 'Kia (كيا)', false, ''],
    ['a free-text brand', { make: 'Lada Niva' }, OTHER_BRAND, true, 'Lada Niva'],
    ['a listed brand in other letters', { make: 'kia (كيا)' }, OTHER_BRAND, true, 'kia (كيا)'],
    ['no brand', {}, OTHER_BRAND, true, ''],
    ['the marker itself', { make: OTHER_BRAND }, OTHER_BRAND, true, ''],
  ])('%s', (_case, car, selectedMake, isOtherMake, customMake) => {
    expect(fillFromRecord(car, '2026')).toMatchObject({ selectedMake, isOtherMake, customMake });
  });

  // The second argument is the year used when the record has none, so 1965 stays while a null year
  // becomes 2026. Values outside the lists are kept because replacing them would change the
  // listing on an otherwise untouched edit.
  it('takes numbers as their text, defaults missing keys and keeps values outside the lists', () => {
    expect(fillFromRecord({ price: 250, year: 1965, location: 'وهران', fuel: 'electrique' }, '2026')).toEqual(
      {
        model: '',
        price: '250',
        description: '',
        selectedWilaya: 'وهران',
        selectedYear: '1965',
        selectedFuel: 'electrique',
        selectedTransmission: 'manuelle',
        selectedMake: OTHER_BRAND,
        isOtherMake: true,
        customMake: '',
        mileage: '',
        engine: '',
        color: '',
        negotiable: false,
        swap: false,
      },
    );
    expect(fillFromRecord({ year: null }, '2026')).toMatchObject({
      selectedYear: '2026',
      selectedWilaya: '16-الجزائر',
      selectedFuel: 'diesel',
    });
  });
});

describe('an edit of the selling fields', () => {
  // Holds numbers and a boolean where the request holds text, and has no `swap` key, so the
  // comparison has to see 250 and '250', true and '1', and a missing flag and '0' as equal.
  const stored = {
    id: 5,
    make: 'Peugeot (بيجو)',
    model: '208',
    year: 2018,
    price: 250,
    location: '31-وهران',
    fuel: 'diesel',
    transmission: 'manuelle',
    mileage: '150000',
    engine: '1.6 HDi',
    color: 'رمادي',
    description: 'نظيفة',
    sellerPhone: '0555123456',
    negotiable: true,
  };
  // The fill gives no phone, so it is added here to complete the form.
  const opened = { ...fillFromRecord(stored, '2026'), phone: '0555123456' };
  const request = (change: Partial<ListingForm> = {}) =>
    buildListingRequest({ ...opened, ...change }, { car: stored, image: '', userName: undefined });

  // Mileage changes shape on the way: '150000' is shown with a no-break space after 150 and sent
  // back without it. If that grouping leaked into the request, an untouched form would count as
  // edited.
  it('opens with the stored values and sends them back as they were', () => {
    expect(opened).toMatchObject({
      mileage: '150\u00a0000',
      engine: '1.6 HDi',
      color: 'رمادي',
      negotiable: true,
      swap: false,
    });
    expect(request()).toMatchObject({
      mileage: '150000',
      engine: '1.6 HDi',
      color: 'رمادي',
      negotiable: '1',
      swap: '0',
    });
    expect(sameFields(request(), stored)).toBe(true);
  });

  // Clearing a field and dropping a flag count as changes too, so an empty value must not be taken
  // for "not supplied".
  it.each<[string, Partial<ListingForm>]>([
    ['mileage', { mileage: '160 000' }],
    ['mileage cleared', { mileage: '' }],
    ['engine', { engine: '1.5 dCi' }],
    ['colour', { color: 'أسود' }],
    ['negotiable dropped', { negotiable: false }],
    ['swap stated', { swap: true }],
  ])('a changed %s is an edit to send', (_name, change) => {
    expect(sameFields(request(change), stored)).toBe(false);
  });
});

describe('the text-field validator', () => {
  // Only the empty string or undefined counts as missing; spaces are not trimmed here. For a phone
  // the emptiness check comes first, then the length must be exactly 10 characters, whatever they
  // are, which is why ten spaces pass.
  it.each([
    [undefined, false, REQUIRED_MESSAGE],
    ['', false, REQUIRED_MESSAGE],
    ['   ', false, null],
    ['Clio', false, null],
    ['', true, REQUIRED_MESSAGE],
    ['055512345', true, PHONE_LENGTH_MESSAGE],
    ['05551234567', true, PHONE_LENGTH_MESSAGE],
    ['0555123456', true, null],
    ['          ', true, null],
  ])('%j (phone: %j) gives %j', (value, isPhone, message) => {
    expect(validateField(value, { isPhone })).toBe(message);
  });

  it.each([
    ['05a5-5 12', '055512'],
    ['٠٥٥٥', '0555'],
    ['۰۶٦۱ ۲۳', '066123'],
    ['250', '250'],
  ])('digits-only filter: %j becomes %j', (typed, kept) => expect(digitsOnly(typed)).toBe(kept));
});

describe('checks before sending', () => {
  it.each([
    [{ a: 'b' }],
    [{ image: 'data:image/jpeg;base64,ab+/cd==|data:image/jpeg;base64,xy' }],
    [{ make: 'Peugeot (بيجو)', description: "سيارة 🚗 نظيفة *-._~!'()" }],
    [{ bad: '\ud800x' }],
    [{}],
  ])('the form body length of %j is what URLSearchParams sends', (fields) => {
    expect(formBodyBytes(fields)).toBe(Buffer.byteLength(new URLSearchParams(fields).toString()));
  });

  // Four Base64 characters carry three bytes, less one for each "=" of padding: 'YQ==' gives 3 - 2
  // = 1.
  it.each([
    ['', 0],
    ['YQ==', 1],
    ['YWI=', 2],
    ['YWJj', 3],
  ])('%j decodes to %i bytes', (base64, bytes) => expect(decodedBytes(base64)).toBe(bytes));

  // The limit itself is allowed: 20 passes and 21 is the first count refused.
  it.each([
    [20, false],
    [21, true],
  ])('%i photos refused: %j', (count, refused) => {
    const problem = photoCountProblem(count);
    expect(problem !== null).toBe(refused);
    if (problem) expect(problem).toContain('20');
  });

  const request = buildListingRequest(form, { image: '', userName: undefined });
  // Rebuilds the image text from the given payloads, so the body size and the separate photo list
  // can be varied independently.
  const withPhotos = (photos: string[]) => ({ ...request, image: joinPhotos(photos.map(photoText)) });

  it('lets a request of ordinary photos through', () => {
    const photos = Array.from({ length: 20 }, () => 'A'.repeat(200_000));
    expect(requestSizeProblem(withPhotos(photos), photos)).toBeNull();
  });

  // The text has 10,485,758 characters, under the limit as it stands, but tripled it is 31,457,274
  // bytes, shown as 30.0. The photo list is just ['A'], so the refusal can come only from the body
  // size.
  it('refuses a request over the body limit, counting the percent-encoding of "+", "/" and "="', () => {
    // 10 MB of Base64 text that is 3× longer once form-encoded.
    const photos = ['/+'.repeat(5 * 1024 * 1024 - 2) + '=='];
    expect(photos[0].length * 3).toBeGreaterThan(MAX_REQUEST_BYTES);
    expect(photos[0].length).toBeLessThan(MAX_REQUEST_BYTES);
    expect(requestSizeProblem(withPhotos(photos.map(() => 'A')), ['A'])).toBeNull();
    const problem = requestSizeProblem(withPhotos(photos), ['A']);
    expect(problem).toMatch(/30\.0 ميغابايت، والحد المسموح به 25 ميغابايت/);
  });

  // 11,184,812 characters decode to 11,184,812 / 4 * 3 = 8,388,609 bytes, one more than 8 MB. "A"
  // is not escaped, so the body stays under 25 MB and the photo check is the one that answers. The
  // number in the message counts from 1.
  it('names the photo that decodes to more than 8 MB', () => {
    const photos = ['AAAA', 'A'.repeat(11_184_812), 'AAAA'];
    expect(requestSizeProblem(withPhotos(photos), photos)).toMatch(/^الصورة رقم 2 أكبر من 8 ميغابايت/);
  });
});

describe('the checks before any photo is read', () => {
  const picked = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      kind: 'new' as const,
      photo: { uri: `file:///${i}.jpg` },
      uri: `file:///${i}.jpg`,
    }));
  // Breaks the brand rule alone, so combined with zero photos it shows which refusal wins.
  const noBrand = { ...form, isOtherMake: true, customMake: '  ' };

  // The first refusal that applies is the one shown.
  it.each<[string, ListingForm, number, ReturnType<typeof submitRefusal>]>([
    ['no photo, before the brand', noBrand, 0, { message: NO_PHOTO_MESSAGE, error: false }],
    ['a blank brand of its own', noBrand, 1, { message: NO_BRAND_MESSAGE, error: false }],
    ['more than 20 photos, as an error', form, 21, { message: photoCountProblem(21)!, error: true }],
    ['20 photos pass', form, 20, null],
  ])('%s', (_case, typed, count, refusal) => expect(submitRefusal(typed, picked(count))).toEqual(refusal));
});
