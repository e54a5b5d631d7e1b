/*
 * Drives a server over HTTP and checks the page served for a single listing: its visible text, its
 * card tags, its preview picture, its caching and its 404 answers. One app and one seller are set
 * up first and shared; the tests add the listings they need through add_car.php and read them back
 * with page(). From there tags() and bodyText() reduce the HTML to what a card reader and a person
 * would see. encodePreview and assetLinksFrom are also called directly, and the last two groups
 * build an app of their own with other settings.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app';
import { encodePreview } from '../src/images/previewImage';
import { assetLinksFrom } from '../src/routes/listingPage';
import { LISTING_PAGE_CSP, PAGE_STYLE_HASH } from '../src/routes/listingPageHtml';
import { baseOf, dataUri, listingFields, makeApp, post, register, tempDir } from './helpers';

/**
 * Both are assigned in beforeAll, so the helpers below can use them only from inside a test or a
 * later hook.
 */
let app: FastifyInstance;
let seller: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp();
  seller = await register(app, 'كريم', '0550000001');
});
afterAll(() => app.close());

/**
 * Posts a complete form as the shared seller, with the overrides laid over its defaults. The
 * status is checked here, so a refused listing fails at its cause and not later as a puzzling 404.
 */
async function addListing(overrides: Record<string, string> = {}) {
  const res = await post(app, 'add_car.php', await listingFields(seller.phone, overrides), seller.token);
  expect(res.body).toMatchObject({ status: 'success' });
  return res.body.id as number;
}

/**
 * A response body can be read only once, so it is read here and handed back beside the response,
 * whose status and headers stay usable. On a 304 the html is an empty string.
 */
async function page(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${baseOf(app)}${url}`, { headers });
  return { res, html: await res.text() };
}

/** The content of each <meta> by its property or name, as a browser would decode the attribute. */
function tags(html: string): Record<string, string> {
  // The pattern relies on the page writing property or name first and content second, both in
  // double quotes. A tag in another form is skipped and reads as undefined in the tests; a
  // repeated key keeps its last value.
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    // The ampersand is decoded last. Done first, a typed entity that the page had escaped once
    // more would be decoded twice and come back as a character nobody typed.
    out[m[1]] = m[2]
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  }
  return out;
}

/**
 * Cuts off the head first, so that words standing only in the card tags do not count as shown.
 * Tags become spaces, which keeps neighbouring elements from running together. Entities stay
 * encoded.
 */
const bodyText = (html: string) =>
  html
    .replace(/^[\s\S]*<body>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('/listing/<id>', () => {
  it('shows a listing with photos, and tags a preview card for it', async () => {
    // A 4:3 picture larger than the card, so the preview has to be both scaled down and fitted to
    // another shape. It is sent three times, and the page must still show three images although
    // the bytes are the same.
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer();
    const id = await addListing({
      image: [dataUri(big), dataUri(big), dataUri(big)].join('|'),
      mileage: '120000',
      color: 'أبيض',
      description: 'سيارة نظيفة\nصيانة منتظمة',
    });
    const { res, html } = await page(`/listing/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(LISTING_PAGE_CSP);
    expect(html.startsWith('<!doctype html><html lang="ar" dir="rtl">')).toBe(true);
    expect(html).not.toMatch(/<script/i);
    // Measured in bytes, not characters: an Arabic letter takes two bytes in UTF-8.
    expect(Buffer.byteLength(html)).toBeLessThan(50 * 1024);

    // The app's origin is part of the expected values, because a card reader has only the tag to
    // go by and cannot resolve a relative path.
    const base = baseOf(app);
    const t = tags(html);
    expect(t).toMatchObject({
      'og:title': 'Renault (رينو) Clio 4 2019',
      'og:description': 'السعر: 250 مليون سنتيم — الولاية: 16-الجزائر',
      'og:url': `${base}/listing/${id}`,
      'og:locale': 'ar_DZ',
      'og:image:width': '1200',
      'og:image:height': '630',
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Renault (رينو) Clio 4 2019',
    });
    expect(t['og:image']).toMatch(new RegExp(`^${base}/previews/[0-9a-f]{32}\\.jpg$`));
    expect(t['twitter:image']).toBe(t['og:image']);

    // Looks at the visible text alone, since the title, price and place are in the head tags as
    // well and would be found there even if the body lacked them.
    const shown = bodyText(html);
    for (const part of [
      'Renault (رينو) Clio 4',
      '2019',
      '250 مليون سنتيم',
      'الولاية: 16-الجزائر',
      'المعلن: بائع تجريبي',
      '120000 كم',
      'أبيض',
      'diesel',
      'manuelle',
    ])
      expect(shown).toContain(part);
    // Checked in the raw HTML, as bodyText() would have turned the seller's line break into a
    // space.
    expect(html).toContain('<p class="desc">سيارة نظيفة\nصيانة منتظمة</p>');
    expect(shown).not.toContain('تم البيع');
    // The app's contact rules: the dialled number as typed without spaces, WhatsApp in 213 form.
    expect(html).toContain('href="tel:0550000001"');
    // The leading zero gives way to the country code: 0550000001 becomes 213550000001.
    expect(html).toContain('href="https://wa.me/213550000001"');
    expect(html).toContain(`href="/app/listing/${id}"`);
    expect(html.match(/<img src="\/photos\/[0-9a-f]{32}\.jpg"/g)).toHaveLength(3);

    // The preview: a JPEG of 1200×630 under 200 KB, made once and then served as it is.
    const preview = await fetch(t['og:image']);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await preview.arrayBuffer());
    expect(bytes.length).toBeLessThan(200 * 1024);
    const info = await sharp(bytes).metadata();
    expect([info.format, info.width, info.height]).toEqual(['jpeg', 1200, 630]);
    // The previews directory lies beside the photos directory, and the file bears the name used in
    // the address. Its modification time is the witness for the second fetch: equal bytes alone
    // would not show that the picture was not encoded again.
    const file = path.join(path.dirname(app.photos.dir), 'previews', t['og:image'].split('/').pop()!);
    const madeAt = fs.statSync(file).mtimeMs;
    expect(Buffer.from(await (await fetch(t['og:image'])).arrayBuffer()).equals(bytes)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(madeAt);
  });

  it('shows a listing without photos with the car mark and a card without image', async () => {
    const id = await addListing();
    // The default form brings a photo, so its rows are deleted straight in the database to get a
    // listing without one.
    await app.db.deleteFrom('photos').where('listing_id', '=', id).execute();
    const { res, html } = await page(`/listing/${id}`);
    expect(res.status).toBe(200);
    const t = tags(html);
    expect(t['og:image']).toBeUndefined();
    // Without a picture the card is of the small kind; the listing with photos above got
    // summary_large_image.
    expect(t['twitter:card']).toBe('summary');
    expect(html).toContain('class="nophoto"');
    expect(html).not.toContain('<img');
  });

  it("shows the engine and the seller's flags only when given", async () => {
    const stated = await addListing({ engine: '1.5 dCi', negotiable: '1', swap: '1' });
    const text = bodyText((await page(`/listing/${stated}`)).html);
    for (const shown of ['1.5 dCi', 'السعر قابل للتفاوض', 'يقبل التبادل']) expect(text).toContain(shown);
    // A listing from the default form, which states none of the three. For the engine the Arabic
    // word is looked for instead of a value, so a label with nothing behind it would fail too.
    const plain = bodyText((await page(`/listing/${await addListing()}`)).html);
    for (const absent of ['المحرك', 'التفاوض', 'التبادل']) expect(plain).not.toContain(absent);
  });

  it('marks a sold listing in the page and in the card', async () => {
    const id = await addListing();
    expect(
      (await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, seller.token)).body,
    ).toMatchObject({ status: 'success' });
    const { html } = await page(`/listing/${id}`);
    expect(html).toContain('<span class="sold">تم البيع</span>');
    // The whole string is compared, as the sold mark has to come before the price, joined by the
    // same dash as the other parts.
    expect(tags(html)['og:description']).toBe('تم البيع — السعر: 250 مليون سنتيم — الولاية: 16-الجزائر');
  });

  it('keeps hostile fields as text, in the page and in the tags', async () => {
    // The fields try different ways out of their place: the make closes a double-quoted attribute,
    // the model a single-quoted one, the description its paragraph. The seller's name carries
    // direction marks. The description also holds an entity typed by hand and some 4,900
    // characters of filler (980 times 5), which puts the size limits below to the test.
    const hostile = {
      make: '"><script>alert(1)</script>',
      model: "Clio' onload='x",
      color: '<img src=x onerror=alert(1)>',
      sellerName: '\u202eNIGOL\u202c & <b>',
      description: `</p><script>alert("x")</script>&amp; ${'طويل '.repeat(980)}`,
    };
    const id = await addListing(hostile);
    const { html } = await page(`/listing/${id}`);
    // No element or attribute came from the listing: only the page's own, none with a handler.
    const elements = html.match(/<[a-z][^>]*>/g)!;
    // Comparing sets works both ways: a foreign element name fails, and so does one of the page's
    // own that is missing. The img is there because the default form brings a photo.
    expect(new Set(elements.map((el) => /^<([a-z0-9]+)/.exec(el)![1]))).toEqual(
      new Set(
        [
          'html',
          'head',
          'meta',
          'title',
          'link',
          'style',
          'body',
          'main',
          'header',
          'a',
          'div',
          'img',
        ].concat(['span', 'section', 'h1', 'bdi', 'p', 'h2', 'dl', 'dt', 'dd', 'nav']),
      ),
    );
    // Quoted values are emptied first, so words the seller typed inside an attribute do not count.
    // In the bare markup left over, an on… attribute or a single quote next to white space would
    // mean that a value had got out of its quotes.
    for (const el of elements) expect(el.replace(/"[^"]*"/g, '""')).not.toMatch(/\son\w+=|\s'|'\s/);
    // The image tag has to match from end to end: a stored photo as its source, a fixed size, and
    // an alt text with no raw double quote in it.
    for (const img of html.match(/<img [^>]*>/g)!)
      expect(img).toMatch(
        /^<img src="\/photos\/[0-9a-f]{32}\.jpg" alt="[^"]*" width="800" height="600"( loading="lazy")?>$/,
      );
    // Covers the Unicode embeddings and overrides (202a to 202e) and the isolates (2066 to 2069).
    // Left in, they could reverse the order of the text around the seller's name.
    expect(html).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(Buffer.byteLength(html)).toBeLessThan(50 * 1024);
    const t = tags(html);
    // Once decoded, the title is the make, model and year as typed: escaping changes how the value
    // is written, not the value.
    expect(t['og:title']).toBe(`"><script>alert(1)</script> Clio' onload='x 2019`);
    // The page's text reads back exactly as typed, bar the reordering marks.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('NIGOL &amp; &lt;b&gt;');
    // Double quotes may stand as they are in body text, unlike in an attribute. The typed entity
    // has its ampersand escaped again, so input is not taken for text that was escaped already.
    expect(html).toContain('&lt;/p&gt;&lt;script&gt;alert("x")&lt;/script&gt;&amp;amp; طويل');
    // Every tag stays one short line whatever the description holds.
    for (const value of Object.values(t)) expect(Array.from(value).length).toBeLessThanOrEqual(200);
  });

  it('cuts a title too long for a card', async () => {
    // Make, space and model come to 161 characters and the year adds five, 166 in all. The cut
    // title has 100, the ellipsis being one of them, so 99 are left of the text.
    const id = await addListing({ model: 'م'.repeat(80), make: 'ب'.repeat(80) });
    const t = tags((await page(`/listing/${id}`)).html);
    expect(Array.from(t['og:title'])).toHaveLength(100);
    expect(t['og:title'].endsWith('…')).toBe(true);
  });

  it('is cached until the listing changes, and a view is no change', async () => {
    const id = await addListing();
    const first = await page(`/listing/${id}`);
    const etag = first.res.headers.get('etag')!;
    expect((await page(`/listing/${id}`, { 'if-none-match': etag })).res.status).toBe(304);
    // If the count of views went into the etag, a visit would be enough to make the cached copies
    // stale.
    await post(app, 'increment_views.php', { id: String(id) });
    expect((await page(`/listing/${id}`, { 'if-none-match': etag })).res.status).toBe(304);

    // With an id and the action update, the add form edits the existing listing. Only then must
    // the old etag miss and the full page come back.
    const fields = await listingFields(seller.phone, { id: String(id), action: 'update', price: '199' });
    expect((await post(app, 'add_car.php', fields, seller.token)).body).toMatchObject({ status: 'success' });
    const changed = await page(`/listing/${id}`, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(tags(changed.html)['og:description']).toContain('السعر: 199 مليون سنتيم');
  });

  it('is compressed for clients that accept it', async () => {
    const id = await addListing();
    const res = await fetch(`${baseOf(app)}/listing/${id}`, { headers: { 'accept-encoding': 'gzip' } });
    // fetch undoes the gzip itself, so the text below reads as plain HTML while the header still
    // tells how it was sent.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toContain('og:title');
  });

  // The second column goes into the address as it stands, so the markup is already
  // percent-encoded, and the last row asks for /listing/ with nothing behind it. The word deleted
  // is a mark, not an id: the test then adds and deletes a listing first, as its id is known only
  // at run time.
  it.each([
    ['a listing that was deleted', 'deleted'],
    ['an id never given', '987654'],
    ['zero', '0'],
    ['letters', 'abc'],
    ['a number with a sign', '-5'],
    ['a number too long', '1234567890123'],
    ['markup', '%3Cscript%3E'],
    ['a further segment', '12/photos'],
    ['nothing', ''],
  ])('answers %s with the Arabic 404 page', async (_name, id) => {
    let target = id;
    if (id === 'deleted') {
      const gone = await addListing();
      expect((await post(app, 'delete_car.php', { id: String(gone) }, seller.token)).body).toMatchObject({
        status: 'success',
      });
      target = String(gone);
    }
    const { res, html } = await page(`/listing/${target}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('هذا الإعلان غير موجود أو لم يعد متوفراً');
    // In the markup row this also shows that the page does not repeat the address it was asked
    // for.
    expect(html).not.toContain('script');
  });

  it('sends an address with a trailing slash to the listing, and answers HEAD as GET', async () => {
    const id = await addListing();
    // Without the manual mode fetch would follow the 301 and show only the listing page behind it.
    const res = await fetch(`${baseOf(app)}/listing/${id}/`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([301, `/listing/${id}`]);
    const head = await fetch(`${baseOf(app)}/listing/${id}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('has no preview for a photo that is not stored', async () => {
    // A well-formed name that no photo has, a path that leads out of the directory once decoded,
    // and a name of the wrong form: the three get the same 404.
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', '..%2Ftarvo.sqlite', 'x.jpg'])
      expect((await fetch(`${baseOf(app)}/previews/${name}`)).status).toBe(404);
  });
});

describe('encodePreview', () => {
  // Raw input must hold exactly three bytes a pixel: 1600 × 1200 × 3 makes 5,760,000 random bytes.
  const noise = (width: number, height: number) =>
    sharp(randomBytes(width * height * 3), {
      raw: { width, height, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();

  // The sources are functions, so a picture is made only when its case runs. This also lets the
  // table use jpegOf, a const declared further down that cannot be read yet while the table is
  // built.
  it.each<[string, () => Promise<Buffer>]>([
    ['a small photo', () => jpegOf(64, 48)],
    ['a tall photo', () => jpegOf(600, 1600)],
    // Pure noise is the worst case for JPEG: only a lower quality brings it under the cap.
    ['a photo of pure noise', () => noise(1600, 1200)],
  ])('makes %s a 1200×630 JPEG under 200 KB', async (_name, source) => {
    const out = await encodePreview(await source());
    const info = await sharp(out).metadata();
    // The size is exact whatever came in: 64×48 has to be enlarged, and 600×1600 fitted into a
    // frame far wider than itself.
    expect([info.format, info.width, info.height]).toEqual(['jpeg', 1200, 630]);
    expect(out.length).toBeLessThanOrEqual(200 * 1024);
  });
});

const jpegOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#345' } })
    .jpeg()
    .toBuffer();

describe('the page style', () => {
  it('is the one stylesheet the policy allows by its hash', async () => {
    const id = await addListing();
    const { html } = await page(`/listing/${id}`);
    // Takes the text between the style tags exactly as sent, because a browser hashes just that.
    // One space more would give another hash, and the browser would ignore the stylesheet.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const { createHash } = await import('node:crypto');
    expect(`sha256-${createHash('sha256').update(style).digest('base64')}`).toBe(PAGE_STYLE_HASH);
    expect(LISTING_PAGE_CSP).toContain(`style-src '${PAGE_STYLE_HASH}'`);
  });
});

describe('/.well-known/assetlinks.json', () => {
  // Thirty-two bytes as upper-case hex pairs joined by colons, from 00 to 1F, which is the form of
  // a SHA-256 certificate fingerprint.
  const FP = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

  // The settings are passed in as plain objects, so process.env is left alone here. null stands
  // for nothing to serve. A lower-case fingerprint comes back in upper case, and a whole statement
  // is taken only if it parses as a JSON array.
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set', {}, null],
    [
      'a fingerprint, the default package',
      { ANDROID_CERT_FINGERPRINTS: FP.toLowerCase() },
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'dz.tarvo.auto', sha256_cert_fingerprints: [FP] },
        },
      ],
    ],
    [
      'two fingerprints and a package',
      { ANDROID_PACKAGE: 'dz.other', ANDROID_CERT_FINGERPRINTS: `${FP}, ${FP}` },
      [expect.objectContaining({ target: expect.objectContaining({ package_name: 'dz.other' }) })],
    ],
    ['a fingerprint that is not one', { ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, null],
    ['the whole statement', { ANDROID_ASSETLINKS: '[{"relation":[]}]' }, [{ relation: [] }]],
    ['a statement that is not a list', { ANDROID_ASSETLINKS: '{"a":1}' }, null],
    ['a statement that is not JSON', { ANDROID_ASSETLINKS: '[oops' }, null],
  ])('%s', (_name, env, expected) => expect(assetLinksFrom(env)).toEqual(expected));

  it('is served from the setting, and is a 404 without one', async () => {
    expect((await fetch(`${baseOf(app)}/.well-known/assetlinks.json`)).status).toBe(404);
    // The variable is set only while build() runs and removed before the first request, so the 200
    // below shows that the setting is read once at build time. It also keeps apps built later from
    // picking it up.
    process.env.ANDROID_CERT_FINGERPRINTS = FP;
    const other = await build({ dataDir: tempDir() });
    delete process.env.ANDROID_CERT_FINGERPRINTS;
    try {
      const base = await other.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`${base}/.well-known/assetlinks.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('application/json');
      // The expected body comes from the function checked above, which leaves only the route to be
      // tested here.
      expect(await res.json()).toEqual(assetLinksFrom({ ANDROID_CERT_FINGERPRINTS: FP }));
    } finally {
      await other.close();
    }
  });
});

describe('/app/*', () => {
  it('is the web build, so the page\'s "open in the app" lands in it', async () => {
    const outer = tempDir();
    fs.writeFileSync(path.join(outer, 'index.html'), '<!doctype html><title>تارفو</title>');
    const web = await build({ dataDir: tempDir(), webDir: outer });
    try {
      const base = await web.listen({ port: 0, host: '127.0.0.1' });
      // The directory holds nothing but index.html, so a 200 for the second address shows that
      // paths under /app/ without a file of their own fall back to the index.
      for (const url of ['/app/', '/app/listing/12']) {
        const res = await fetch(`${base}${url}`);
        expect([res.status, (await res.text()).startsWith('<!doctype html><title>')]).toEqual([200, true]);
      }
      // The listing page itself is still the server's, with the web build present.
      expect((await fetch(`${base}/listing/12`)).status).toBe(404);
      // Listing 12 does not exist in this fresh database. The wording of the 404 tells which side
      // answered: the server's page and not the web build's index.
      expect(await (await fetch(`${base}/listing/12`)).text()).toContain('هذا الإعلان غير موجود');
    } finally {
      await web.close();
    }
  });
});
