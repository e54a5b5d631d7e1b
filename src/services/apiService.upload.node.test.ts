/**
 * @jest-environment jsdom
 */
// addCar with upload progress goes through XMLHttpRequest: jsdom's, against a real local server.
import { ADD_CAR_FIELDS, ApiService } from './apiService';
import { addCarRequest } from './testing/addCarRequest';
import { multipartParts } from './testing/multipartParts';
import { recordingApiServer } from './testing/recordingApiServer';

/**
 * Jest lifts the mock above the imports, and its factory may only refer to outer variables whose
 * names start with "mock". The token is read on each call, so a test can set it before sending.
 */
let mockToken: string | null = null;
jest.mock('./token', () => ({ getToken: async () => mockToken }));

/**
 * The jsdom page and the local server have different origins, so XMLHttpRequest needs the CORS
 * headers to read a reply.
 */
const fake = recordingApiServer({ cors: true });
const { seen } = fake;
beforeEach(() => {
  mockToken = null;
});

/**
 * 50,001 base64 groups of 4 characters decode to 150,003 bytes, large enough for the part headers
 * to fit in the 1% tolerance on the total.
 */
const CAR = addCarRequest('data:image/jpeg;base64,/9j/' + 'A+/A'.repeat(50_000));

// jsdom has no fetch: the fetch path's results are the ones its own tests pin down.
async function withProgress() {
  const sent: Array<[number, number]> = [];
  const result = await ApiService.addCar(CAR, { onProgress: (s, t) => sent.push([s, t]) });
  return { result, sent };
}

describe('addCar with upload progress', () => {
  it('sends the multipart body of the fetch path and reports bytes sent up to the total', async () => {
    mockToken = 'tok-123';
    fake.reply = { body: '{"status":"success","id":9,"message":"تم"}', type: 'application/json' };
    const { result, sent } = await withProgress();
    expect(result).toEqual({ status: 'success', id: 9, message: 'تم' });
    const [request] = seen;
    expect([request.method, request.url]).toEqual(['POST', '/api/add_car.php']);
    const parts = multipartParts(request.raw, request.headers['content-type']);
    expect(parts.map((part) => part.name)).toEqual([...ADD_CAR_FIELDS, 'photo']);
    // Comparing with the decoded bytes proves the photo travels as binary, not as the base64 text
    // of its data URL.
    expect(parts.at(-1)!.bytes).toEqual(Buffer.from(CAR.image.split(',')[1], 'base64'));
    expect(request.headers.authorization).toBe('Bearer tok-123');
    const total = request.raw.length;
    // The total is the body's size to within a few parts' headers (exact where the platform counts it),
    // and the count rises from 0 to it.
    expect(sent.every(([, t]) => Math.abs(t - total) / total < 0.01)).toBe(true);
    expect(sent[0][0]).toBe(0);
    const [last, of] = sent[sent.length - 1];
    expect(last).toBe(of);
    expect(sent.every(([s], i) => i === 0 || s >= sent[i - 1][0])).toBe(true);
  });

  it('sends no Authorization header without a stored token', async () => {
    // The callback does nothing but must be passed, since its presence is what selects
    // XMLHttpRequest.
    await ApiService.addCar(CAR, { onProgress: () => undefined });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The trailing .+ requires some error text after the prefix without fixing its wording.
  const CONNECTION = expect.stringMatching(/^لم نتمكن من الاتصال بالسيرفر لإرسال الإعلان: .+/);
  // A status other than 200 decides the message alone, so the 500 fails although its body says
  // success. A 200 whose body is not a JSON object takes the connection message instead.
  it.each([
    [
      'a 413',
      { status: 413, body: 'too large', type: 'text/plain' },
      'فشل إضافة الإعلان. كود خطأ السيرفر: 413',
    ],
    [
      'a 500 with a JSON body',
      { status: 500, body: '{"status":"success"}' },
      'فشل إضافة الإعلان. كود خطأ السيرفر: 500',
    ],
    ['a non-JSON 200', { status: 200, body: '<html></html>', type: 'text/html' }, CONNECTION],
    ['a JSON list', { status: 200, body: '[1,2]' }, CONNECTION],
  ])('gives the error record of the fetch path for %s', async (_case, r, message) => {
    fake.reply = r;
    expect((await withProgress()).result).toEqual({ status: 'error', message });
  });

  const arabic = 'نجاح';
  // In the last row the 4 Arabic letters are 8 UTF-8 bytes, hence 8 Latin-1 characters; the JSON
  // still parses because its punctuation is ASCII.
  it.each([
    ['with its charset', 'application/json; charset=utf-8', arabic],
    ['as JSON without a charset', 'application/json', arabic],
    [
      'as text/plain without a charset: read as ISO-8859-1',
      'text/plain',
      Buffer.from(arabic).toString('latin1'),
    ],
  ])('reads UTF-8 Arabic by the charset rule %s', async (_case, type, status) => {
    fake.reply = { body: Buffer.from(JSON.stringify({ status: arabic }), 'utf8'), type };
    expect((await withProgress()).result).toEqual({ status });
  });

  it('an unreachable server gives the connection message', async () => {
    ApiService.setBaseUrl(fake.closedUrl);
    const { result } = await withProgress();
    expect(result).toEqual({ status: 'error', message: CONNECTION });
    // The check goes by object identity, so it needs the very record addCar returned; an equal
    // copy would give false.
    expect(ApiService.isConnectionFailure(result)).toBe(true);
  });
});
