/*
 * Runs ApiService's operations against a recording HTTP server and checks three things: the value
 * returned, the request that arrived and what was logged. Operations are grouped by how they treat
 * a reply: lists, records accepted with any status, records that need a 200, and calls that ignore
 * the reply. Each group crosses a table of operations with a table of replies, so a new operation
 * is mostly a new row. Token, device id, storage and console spies are shared state, set anew
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  ADD_CAR_FIELDS,
  ApiService,
  formBody,
  resetDeviceIdForTests,
  utf8Decode,
  type AddCarRequest,
} from './apiService';
import { addCarRequest } from './testing/addCarRequest';
import { multipartParts } from './testing/multipartParts';
import { recordingApiServer } from './testing/recordingApiServer';
import type { Reply } from './testing/recordingServer';

/**
 * Null means signed out. The mocked getToken reads it at each call, so an assignment takes effect
 * from the next request on.
 */
let mockToken: string | null = null;
jest.mock('./token', () => ({ getToken: async () => mockToken }));
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
const DEVICE = 'stored-device-0001';

const fake = recordingApiServer();
/**
 * Taken once for the whole file, so it shows later requests only while the server goes on filling
 * this same array.
 */
const { seen } = fake;

let log: jest.SpyInstance;
let debug: jest.SpyInstance;
// The remembered device id is dropped and storage emptied before DEVICE is stored; an id left from
// an earlier test could otherwise go out in its place and break the expected form fields.
beforeEach(async () => {
  mockToken = null;
  resetDeviceIdForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('deviceId', DEVICE);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const json = (value: unknown) => JSON.stringify(value);
const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
/**
 * The base address is one variable for the whole client and stays until it is set again, so within
 * a test this comes after any request that should get a reply.
 */
const unreachable = () => ApiService.setBaseUrl(fake.closedUrl);

/**
 * Two photos joined by `|`: a data URL, which is a new photo to upload, and a web address, which
 * is one the server already has. The publish tests expect them to travel differently.
 */
const CAR = addCarRequest('data:image/jpeg;base64,/9j/A+B=|https://x.dz/p.jpg');

describe('list operations', () => {
  // Each row is name, call, path and log prefix. The calls are wrapped in functions so that they
  // run inside the test, once its reply or address is set.
  const lists = [
    ['fetchCars', () => ApiService.fetchCars(), 'api/get_cars.php', 'خطأ في الاتصال بجلب السيارات: '],
    [
      'fetchLeaderboard',
      () => ApiService.fetchLeaderboard(),
      'api/get_leaderboard.php',
      'خطأ في جلب لوحة الصدارة: ',
    ],
  ] as const;

  it.each(lists)(
    '%s: a 200 reply gives the data list as decoded, from a plain GET',
    async (_n, call, path) => {
      // A token is in store on purpose: the check below that no Authorization header arrived would
      // otherwise prove nothing.
      mockToken = 'tok';
      fake.reply = {
        body: json({
          status: 'success',
          data: [
            { id: 7, make: 'Kia (كيا)', price: 250.0 },
            { name: 'سارة', points: 40 },
          ],
        }),
      };
      expect(await call()).toEqual([
        { id: 7, make: 'Kia (كيا)', price: 250 },
        { name: 'سارة', points: 40 },
      ]);
      // Comparing the whole array also shows that exactly one request was made.
      expect(seen).toEqual([expect.objectContaining({ method: 'GET', url: `/${path}`, body: '' })]);
      expect(seen[0].headers.authorization).toBeUndefined();
    },
  );

  it.each(lists)('%s: a missing or null data is an empty list, without a log line', async (_n, call) => {
    for (const body of [json({ status: 'success' }), json({ data: null })]) {
      fake.reply = { body };
      expect(await call()).toEqual([]);
    }
    expect(log).not.toHaveBeenCalled();
  });

  it.each(lists)('%s: a non-200 reply is an empty list, without a log line', async (_n, call) => {
    // 201 belongs here because only 200 counts as an answer for a list, even when the body holds
    // good data. A status is an answer from the server, not an exception, so nothing is logged.
    for (const status of [500, 404, 201]) {
      fake.reply = { status, body: json({ data: [{ id: 1 }] }) };
      expect(await call()).toEqual([]);
    }
    expect(log).not.toHaveBeenCalled();
  });

  // The rows fail at successive steps: the first two when the JSON is parsed, the next two because
  // `data` is not an array, then the outer value, then the elements. A list inside a text is not
  // decoded a second time. The last row gets no reply at all.
  const failures: [string, Reply | 'unreachable'][] = [
    ['an HTML error page', { type: 'text/html', body: HTML_PAGE }],
    ['a non-JSON body', { type: 'application/json', body: 'Warning: mysqli_connect() {"data":[]}' }],
    ['data that is not a list', { body: json({ data: { id: 1 } }) }],
    ['data that is a text', { body: json({ data: '[{"id":1}]' }) }],
    ['a list where an object is expected', { body: json([{ id: 1 }]) }],
    ['a list of non-objects', { body: json({ data: [1, null] }) }],
    ['an unreachable host', 'unreachable'],
  ];
  describe.each(lists)('%s failures', (_n, call, _path, prefix) => {
    it.each(failures)('%s: empty list and the log line', async (_c, r) => {
      if (r === 'unreachable') unreachable();
      else fake.reply = r;
      expect(await call()).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
      const line = log.mock.calls[0][0] as string;
      expect(line.startsWith(prefix)).toBe(true);
      // The prefix alone would tell a maintainer nothing, so some error text has to follow it.
      expect(line.length).toBeGreaterThan(prefix.length);
    });
  });

  it('the unreachable log line carries the network error', async () => {
    unreachable();
    await ApiService.fetchCars();
    // Node's fetch reports only a general TypeError and keeps the refused connection in its
    // `cause`. The code is found here because errorText appends that cause in parentheses.
    expect(log.mock.calls[0][0]).toMatch(/^خطأ في الاتصال بجلب السيارات: TypeError: .*ECONNREFUSED/);
  });
});

describe('reply text: the charset rule', () => {
  const arabic = { status: 'success', message: 'تم الحفظ' };
  const utf8 = Buffer.from(json(arabic), 'utf8');
  // The same bytes read one character each. JSON's own signs are ASCII and survive, so parsing
  // still works and only the texts change: ت is the bytes D8 AA and becomes Ø and ª.
  const asLatin1 = JSON.parse(utf8.toString('latin1'));
  // A declared charset decides, whatever its case or quotes. Without one, application/json means
  // UTF-8 and anything else, a missing header included, means ISO-8859-1.
  it.each<[string, string | null, Buffer, unknown]>([
    ['application/json without charset is UTF-8', 'application/json', utf8, arabic],
    ['a declared utf-8 charset', 'text/html; charset=utf-8', utf8, arabic],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8, arabic],
    ['text/html without charset is ISO-8859-1', 'text/html', utf8, asLatin1],
    ['no Content-Type at all is ISO-8859-1', null, utf8, asLatin1],
    [
      'a declared iso-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"message":"café"}', 'latin1'),
      { message: 'café' },
    ],
  ])('%s', async (_name, type, body, decoded) => {
    fake.reply = { type, body };
    // authAction serves as the probe because it hands back the decoded record unchanged, so the
    // result shows directly how the bytes were read.
    expect(await ApiService.authAction('login', '', 'pw', '0661234567')).toEqual(decoded);
  });

  it('UTF-8 Arabic read as ISO-8859-1 comes out as mojibake, not Arabic', () => {
    expect(asLatin1.message).not.toBe(arabic.message);
    expect(asLatin1.message).toContain('Ø');
  });

  it('malformed UTF-8 is a failure', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    fake.reply = { type: 'application/json', body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) };
    expect(await ApiService.authAction('login', '', 'pw', '1')).toEqual({
      status: 'error',
      message: 'خطأ في الاتصال بالسيرفر',
    });
  });
});

describe('record operations that pass on any decoded reply', () => {
  // The third column is the operation's own error record. They differ: the profile image has
  // another message and the search alert has none.
  const ops = [
    [
      'authAction',
      () => ApiService.authAction('login', '', 'pw', '0661234567'),
      { status: 'error', message: 'خطأ في الاتصال بالسيرفر' },
    ],
    [
      'deleteAccount',
      () => ApiService.deleteAccount('661234567'),
      { status: 'error', message: 'خطأ في الاتصال بالسيرفر' },
    ],
    [
      'updateProfileImage',
      () => ApiService.updateProfileImage('661234567', 'data:image/jpeg;base64,AA=='),
      { status: 'error', message: 'فشل الاتصال' },
    ],
    ['addSearchAlert', () => ApiService.addSearchAlert('Clio', 'الكل'), { status: 'error' }],
  ] as const;

  it.each(ops)('%s: a 200 object is returned as decoded', async (_n, call) => {
    fake.reply = { body: json({ status: 'success', url: 'https://x.dz/u.jpg', user: { name: 'كريم' } }) };
    expect(await call()).toEqual({ status: 'success', url: 'https://x.dz/u.jpg', user: { name: 'كريم' } });
  });

  // The backend explains a refusal in the body, so for these operations the body wins over the
  // status. The group that tests the status does the reverse.
  it.each(ops)('%s: a 500 whose body is a JSON failure is passed on unchanged', async (_n, call) => {
    fake.reply = { status: 500, body: json({ status: 'fail', message: 'كلمة السر خاطئة' }) };
    expect(await call()).toEqual({ status: 'fail', message: 'كلمة السر خاطئة' });
  });

  // Valid JSON is not enough: a list and the bare text "success" both decode, yet are refused
  // because a record must be an object.
  const failures: [string, Reply | 'unreachable'][] = [
    ['an HTML error page', { status: 500, type: 'text/html', body: HTML_PAGE }],
    ['a 200 non-JSON body', { body: 'OK' }],
    ['a list where an object is expected', { body: json([{ status: 'success' }]) }],
    ['a JSON text instead of an object', { body: json('success') }],
    ['an unreachable host', 'unreachable'],
  ];
  describe.each(ops)('%s failures', (_n, call, errorRecord) => {
    it.each(failures)('%s: its error record, exactly', async (_c, r) => {
      if (r === 'unreachable') unreachable();
      else fake.reply = r;
      expect(await call()).toEqual(errorRecord);
    });
  });
});

describe('record operations that test the status', () => {
  // The last two columns are the message for a status other than 200, and the prefix put before
  // the error text when no usable reply came.
  const ops = [
    [
      'addCar',
      () => ApiService.addCar(CAR),
      'فشل إضافة الإعلان. كود خطأ السيرفر: ',
      'لم نتمكن من الاتصال بالسيرفر لإرسال الإعلان: ',
    ],
    [
      'deleteCar',
      () => ApiService.deleteCar('57', '661234567'),
      'فشل الحذف. كود خطأ السيرفر: ',
      'لم نتمكن من الاتصال بالسيرفر لحذف الإعلان: ',
    ],
    ['updateCarStatus', () => ApiService.updateCarStatus('57'), 'فشل التحديث', 'خطأ في الاتصال: '],
  ] as const;

  it.each(ops)('%s: a 200 object is returned as decoded', async (_n, call) => {
    fake.reply = { body: json({ status: 'success', id: 58 }) };
    expect(await call()).toEqual({ status: 'success', id: 58 });
  });

  // The body claims success in each row, so only the status can produce the error. addCar and
  // deleteCar append the code to their message (413 gives '…: 413'); updateCarStatus uses one text
  // for 404 and 500 alike.
  it.each<[string, number, string, () => Promise<unknown>]>([
    ['addCar', 413, 'فشل إضافة الإعلان. كود خطأ السيرفر: 413', () => ApiService.addCar(CAR)],
    ['addCar', 500, 'فشل إضافة الإعلان. كود خطأ السيرفر: 500', () => ApiService.addCar(CAR)],
    ['deleteCar', 404, 'فشل الحذف. كود خطأ السيرفر: 404', () => ApiService.deleteCar('57', '661234567')],
    ['deleteCar', 403, 'فشل الحذف. كود خطأ السيرفر: 403', () => ApiService.deleteCar('57', '661234567')],
    ['updateCarStatus', 500, 'فشل التحديث', () => ApiService.updateCarStatus('57')],
    ['updateCarStatus', 404, 'فشل التحديث', () => ApiService.updateCarStatus('57')],
  ])('%s: a %i reply, even with a JSON success body, gives %j', async (_n, status, message, call) => {
    fake.reply = { status, body: json({ status: 'success' }) };
    expect(await call()).toEqual({ status: 'error', message });
  });

  // An empty list is refused like a full one: the reply's type counts, not whether it holds
  // anything.
  const failures: [string, Reply | 'unreachable'][] = [
    ['a 200 HTML page', { type: 'text/html', body: HTML_PAGE }],
    ['a 200 list where an object is expected', { body: json([]) }],
    ['an unreachable host', 'unreachable'],
  ];
  describe.each(ops)('%s failures', (_n, call, _non200, prefix) => {
    it.each(failures)('%s: the failure message followed by the error', async (_c, r) => {
      if (r === 'unreachable') unreachable();
      else fake.reply = r;
      const record = (await call()) as { status: string; message: string };
      expect(record.status).toBe('error');
      expect(record.message.startsWith(prefix)).toBe(true);
      expect(record.message.length).toBeGreaterThan(prefix.length);
    });
  });
});

describe('operations that do not read the reply', () => {
  const ops = [
    ['incrementViews', () => ApiService.incrementViews('57'), 'Error incrementing views: '],
    [
      'sendChatNotification',
      () => ApiService.sendChatNotification('661234567', 'مرحبا'),
      'Error sending chat notif: ',
    ],
  ] as const;

  it.each(ops)('%s: gives nothing and logs nothing, whatever the reply', async (_n, call) => {
    // With no reader given, `request` drops the body and reports success before it looks at the
    // status, so even a 500 page passes silently.
    for (const r of [{}, { status: 500, type: 'text/html', body: HTML_PAGE }, { body: 'not json' }]) {
      fake.reply = r;
      await expect(call()).resolves.toBeUndefined();
    }
    expect(log).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });

  it.each(ops)('%s: an unreachable host gives the debug log line', async (_n, call, prefix) => {
    unreachable();
    await expect(call()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    // The line goes to console.debug rather than console.log, and the error's class name must
    // follow the prefix directly.
    expect((debug.mock.calls[0][0] as string).startsWith(prefix + 'TypeError')).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});

// Each form POST with the fields it sends, in order.
const POSTS: [string, () => Promise<unknown>, string, [string, string][]][] = [
  [
    'authAction',
    () => ApiService.authAction('register', 'كريم', 'p@ss w0rd', '0661 23 45 67'),
    'api/login_register.php',
    [
      ['phone', '0661 23 45 67'],
      ['password', 'p@ss w0rd'],
      ['name', 'كريم'],
      ['action', 'register'],
      ['deviceId', DEVICE],
    ],
  ],
  [
    'incrementViews',
    () => ApiService.incrementViews('57'),
    'api/increment_views.php',
    [
      ['id', '57'],
      ['deviceId', DEVICE],
    ],
  ],
  [
    'updateCarStatus',
    () => ApiService.updateCarStatus('57'),
    'api/update_car_status.php',
    [
      ['id', '57'],
      ['status', 'sold'],
    ],
  ],
  [
    'deleteCar',
    () => ApiService.deleteCar('57', '661234567'),
    'api/delete_car.php',
    [
      ['id', '57'],
      ['phone', '661234567'],
    ],
  ],
  [
    'deleteAccount',
    () => ApiService.deleteAccount('661234567'),
    'api/delete_account.php',
    [['phone', '661234567']],
  ],
  [
    'updateProfileImage',
    () => ApiService.updateProfileImage('661234567', 'data:image/jpeg;base64,/9j/A+B='),
    'api/update_profile_image.php',
    [
      ['phone', '661234567'],
      ['image', 'data:image/jpeg;base64,/9j/A+B='],
    ],
  ],
  [
    'addSearchAlert',
    () => ApiService.addSearchAlert('Clio 4', '16-الجزائر'),
    'api/add_search_alert.php',
    [
      ['query', 'Clio 4'],
      ['location', '16-الجزائر'],
    ],
  ],
  [
    'addSearchAlert with the filters',
    () =>
      ApiService.addSearchAlert('Clio 4', 'الكل', {
        fuel: 'diesel',
        transmission: 'الكل',
        maxPrice: 850,
        minYear: 2015,
      }),
    'api/add_search_alert.php',
    [
      ['query', 'Clio 4'],
      ['location', 'الكل'],
      ['fuel', 'diesel'],
      ['transmission', 'الكل'],
      ['maxPrice', '850'],
      ['minYear', '2015'],
    ],
  ],
  ['deleteAlert', () => ApiService.deleteAlert('9'), 'api/delete_alert.php', [['id', '9']]],
  [
    'sendChatNotification',
    () => ApiService.sendChatNotification('661234567', 'هل السيارة متاحة؟'),
    'api/send_chat_notification.php',
    [
      ['receiverPhone', '661234567'],
      ['senderName', 'مستخدم تارفو'],
      ['messageText', 'هل السيارة متاحة؟'],
    ],
  ],
];

describe('POST requests', () => {
  // The rows hold the field values as they are before encoding, in sending order. That order need
  // not be the order of the arguments: authAction takes the phone last and sends it first.
  it.each(POSTS)('%s: form-encoded UTF-8 fields, in order, to its path', async (_n, call, path, fields) => {
    await call();
    // One call, one request: a repeat or an extra lookup would show up here.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/${path}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Spreading gives decoded name and value pairs in sequence, so order and duplicates are
    // compared too, which turning them into an object would lose.
    expect([...new URLSearchParams(request.body)]).toEqual(fields);
    // Requests are made with credentials omitted; the token is the only thing that names the
    // account.
    expect(request.headers.cookie).toBeUndefined();
  });

  it('encodes like a browser form: "+" for spaces, percent-encoded UTF-8 and reserved characters', async () => {
    await ApiService.authAction('login', 'سا ra', 'a+b&c=d%', '(05)');
    // The raw body is compared because decoding would hide the differences: a typed space becomes
    // `+`, a typed `+` becomes %2B, and the parentheses are encoded although encodeURIComponent
    // leaves them alone.
    expect(seen[0].body).toBe(
      'phone=%2805%29&password=a%2Bb%26c%3Dd%25&name=%D8%B3%D8%A7+ra&action=login&deviceId=stored-device-0001',
    );
  });

  it.each(POSTS)(
    '%s: carries the stored token as a Bearer header, and none without one',
    async (_n, call) => {
      await call();
      mockToken = 'tok-123';
      await call();
      // Undefined for the first call means that the header is left out altogether, not sent with
      // an empty or null token.
      expect(seen.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-123']);
    },
  );
});

describe('POST requests: the publish', () => {
  // The third column lists the texts expected after the ADD_CAR_FIELDS, in order. `requestId`
  // closes the list both in a publish with flags and in an edit.
  it.each<[string, AddCarRequest, [string, string][]]>([
    ['a publish', CAR, []],
    [
      'a publish with the seller flags, after the listing fields',
      { ...CAR, negotiable: '1', swap: '0', requestId: 'r'.repeat(32) },
      [
        ['negotiable', '1'],
        ['swap', '0'],
        ['requestId', 'r'.repeat(32)],
      ],
    ],
    [
      'an edit with a request id, sent last',
      { ...CAR, action: 'update', keep: 'a.jpg|+', requestId: '0123456789abcdef0123456789abcdef' },
      [
        ['keep', 'a.jpg|+'],
        ['requestId', '0123456789abcdef0123456789abcdef'],
      ],
    ],
  ])(
    'addCar, %s: multipart, the fields in order, then each new photo as a "photo" part',
    async (_n, car, extra) => {
      mockToken = 'tok-123';
      await ApiService.addCar(car);
      const [request] = seen;
      expect([request.method, request.url]).toEqual(['POST', '/api/add_car.php']);
      expect(request.headers.authorization).toBe('Bearer tok-123');
      // The raw bytes are split, not the body as text, since a photo's bytes would not survive
      // decoding. The boundary comes from the Content-Type header.
      const parts = multipartParts(request.raw, request.headers['content-type']);
      // A part without a file name is a text field; photos carry one.
      const fields = parts.filter((part) => part.filename === null);
      expect(fields.map((part) => [part.name, part.bytes.toString('utf8')])).toEqual([
        // The kept photo's address stays a text; the new one travels as its bytes.
        ...ADD_CAR_FIELDS.map((k) => [k, k === 'image' ? 'https://x.dz/p.jpg' : car[k]]),
        ...extra,
      ]);
      // Skipping as many parts as there are texts leaves just the photos only if all texts come
      // first. A photo sent between two fields would push a field into this slice and fail the
      // test.
      expect(parts.slice(fields.length).map((part) => [part.name, part.type, part.bytes])).toEqual([
        ['photo', 'image/jpeg', Buffer.from('/9j/A+B=', 'base64')],
      ]);
    },
  );
});

describe('POST requests: the device id and the token', () => {
  it('views carry a device id made once, kept in storage and sent on every later view', async () => {
    // Undoes the setup's DEVICE in memory and in storage, so that the first view has to make an id
    // of its own.
    resetDeviceIdForTests();
    await AsyncStorage.clear();
    await ApiService.incrementViews('1');
    await ApiService.incrementViews('2');
    const made = await AsyncStorage.getItem('deviceId');
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // Only the memory is dropped, storage stays. The third view must therefore find the stored id;
    // making a new one would count the same device as another.
    resetDeviceIdForTests(); // as after a restart of the app
    await ApiService.incrementViews('3');
    expect(seen.map((r) => new URLSearchParams(r.body).get('deviceId'))).toEqual([made, made, made]);
    expect(await AsyncStorage.getAllKeys()).toEqual(['deviceId']);
  });

  // Three stages share one test: signed out, so no request; signed in with a 401 page in reply;
  // signed in with the server out of reach. Each must resolve, so that a failed call cannot keep
  // the user from signing out.
  it('logout revokes a stored token and asks nothing without one; it never throws', async () => {
    await ApiService.logout();
    expect(seen).toHaveLength(0);
    mockToken = 'tok-9';
    fake.reply = { status: 401, type: 'text/html', body: HTML_PAGE };
    await expect(ApiService.logout()).resolves.toBeUndefined();
    // Still one entry after two logouts, so the first sent nothing. The body is empty because the
    // token in the header names the session to end.
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: '/api/logout.php', body: '' })]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-9');
    unreachable();
    await expect(ApiService.logout()).resolves.toBeUndefined();
  });

  it('never writes the token into a log line', async () => {
    mockToken = 'secret-token-value';
    unreachable();
    // This failure goes to console.debug and the next one to console.log, so both channels hold a
    // line when they are searched.
    await ApiService.sendChatNotification('1', 'x');
    await ApiService.fetchCars();
    const lines = JSON.stringify([...log.mock.calls, ...debug.mock.calls]);
    expect(lines).not.toContain('secret-token-value');
  });
});

describe('request and reply helpers', () => {
  // encodeURIComponent throws a URIError on half a surrogate pair, which a text cut in the middle
  // of an emoji can contain. Replacing it first lets the rest of the message go out; %EF%BF%BD is
  // U+FFFD in UTF-8.
  it('form encoding turns a lone surrogate into U+FFFD instead of failing', () => {
    expect(formBody([['t', 'a\ud83d']])).toBe('t=a%EF%BF%BD');
    // Each pair is the input and the repaired text. In the third, the first high half is followed
    // by another high half and is replaced, the second joins its low half into the car, and the
    // low half after x stands alone.
    const cases: [string, string][] = [
      ['\udc97b', '\ufffdb'],
      ['🚗\ud83d', '🚗\ufffd'],
      ['\ud83d\ud83d\ude97x\ude97', '\ufffd🚗x\ufffd'],
      ['سيارة 🚗 نظيفة', 'سيارة 🚗 نظيفة'],
    ];
    for (const [text, sent] of cases) {
      // encodeURIComponent can supply the expected value because these texts hold none of the
      // signs that formBody encodes differently; those have their own check below.
      expect(formBody([['t', text]])).toBe(`t=${encodeURIComponent(sent).replace(/%20/g, '+')}`);
    }
    // Of these signs only `*`, `-`, `.` and `_` go out as they are. An empty value keeps its
    // equals sign.
    expect(formBody([["!'()~*-._", '']])).toBe('%21%27%28%29%7E*-._=');
  });

  it('the UTF-8 decoder used where TextDecoder is missing agrees with it and rejects malformed bytes', () => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error Hermes may have no TextDecoder.
    delete globalThis.TextDecoder;
    try {
      // Between them the texts need sequences of one to four bytes, and the car needs a surrogate
      // pair on the way back.
      for (const text of ['', 'abc', 'تارفو أوتو', 'Citroën', '🚗 250 مليون', '\u0000\uffff']) {
        expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
      }
      // In order: a sequence cut short, a wrong second byte, a three-byte sequence cut short, an
      // overlong form, an encoded surrogate, a byte UTF-8 does not use, and a continuation byte
      // with nothing before it.
      for (const bad of [
        [0xc3],
        [0xc3, 0x28],
        [0xe2, 0x82],
        [0xc0, 0xaf],
        [0xed, 0xa0, 0x80],
        [0xff],
        [0x80],
      ]) {
        expect(() => utf8Decode(new Uint8Array(bad))).toThrow(TypeError);
      }
    } finally {
      // Put back even when a check fails, because the global is shared with the tests that run
      // after this one in the file.
      globalThis.TextDecoder = saved;
    }
  });
});

describe('a request that never reached the server', () => {
  const ops: [string, () => Promise<Record<string, unknown>>][] = [
    ['addCar', () => ApiService.addCar(CAR)],
    ['updateCarStatus', () => ApiService.updateCarStatus('7')],
    ['deleteCar', () => ApiService.deleteCar('7', '661234567')],
    ['addSearchAlert', () => ApiService.addSearchAlert('Clio', 'الكل')],
  ];
  it.each(ops)('%s: its error record is a connection failure', async (_n, call) => {
    unreachable();
    // Callers have to ask this function rather than compare fields: addSearchAlert gives the same
    // visible { status: 'error' } for an unreachable server and for an unreadable reply.
    expect(ApiService.isConnectionFailure(await call())).toBe(true);
  });
  // The difference matters for operations that change data: once a reply came, the server may
  // already have acted on the request, though its answer cannot be read.
  it.each(ops)('%s: a reply that came but is unreadable is not', async (_n, call) => {
    fake.reply = { status: 200, type: 'text/html', body: HTML_PAGE };
    const reply = await call();
    expect(reply.status).not.toBe('success');
    expect(ApiService.isConnectionFailure(reply)).toBe(false);
  });
});
