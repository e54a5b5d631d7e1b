// What the operations require of a decoded reply; a reader throws on anything else.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shapeOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

/** A reply record must be a JSON object. */
export function asReplyRecord(decoded: unknown): Record<string, unknown> {
  if (!isObject(decoded)) throw new TypeError(`Expected a JSON object, got ${shapeOf(decoded)}`);
  return decoded;
}

/** The `data` list of a list reply; missing `data` is an empty list. Every element must be an object. */
export function dataList(decoded: unknown): Record<string, unknown>[] {
  const data = asReplyRecord(decoded).data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`Expected "data" to be a list, got ${shapeOf(data)}`);
  if (!data.every(isObject)) throw new TypeError('Expected "data" to hold JSON objects');
  return data;
}
