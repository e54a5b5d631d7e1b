import { errorMessageOf } from '../../domain/catalogueContract';
import { settings } from '../../settings';
import { getToken } from '../token';
import { bodyText, endpointUrl, formBody, type FormFields } from './encoding';
import type { ApiProblem, ApiResult } from './problem';

export type Progress = (sent: number, total: number) => void;

/**
 * A POST's body: form-encoded fields, or a multipart form. The form is made with the request, so that a
 * photo that cannot be read fails as the request does. With `onProgress` it goes out over XMLHttpRequest,
 * whose upload events tell how much of the body has been sent (fetch has none).
 */
export type RequestBody =
  { form: FormFields } | { multipart: () => { form: FormData; bytes: number }; onProgress?: Progress };

/** Reads a decoded reply; throws on one of the wrong shape. `header` reads the reply's headers. */
export type Reader<T> = (decoded: unknown, header: (name: string) => string | null) => T;

export type RequestOptions<T> = {
  /** Under the backend's base address; the catalogue's paths carry their own query. */
  path: string;
  /** Appended to the path, names and values percent-encoded. */
  query?: FormFields;
  /** A POST with this body; without one, a GET. */
  body?: RequestBody;
  /** Whether the stored session token goes along as a Bearer header. */
  token: boolean;
  /** Reads the decoded JSON of a 200 reply. Without it the reply is not read at all, whatever its status. */
  read?: Reader<T>;
  /** Read the body whatever the status: the backend sends its failure records with a 4xx or 5xx too. */
  anyStatus?: boolean;
  headers?: Record<string, string>;
  cache?: RequestCache;
  signal?: AbortSignal;
};

let baseUrlOverride: string | null = null;

/** Tests point the client at their own server; null returns to the configured address. */
export function setBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

/**
 * Sends one request to the backend and reads its reply; never throws. No time-out of its own: a request
 * waits as long as the platform lets it.
 */
export async function request<T = undefined>(call: RequestOptions<T>): Promise<ApiResult<T>> {
  try {
    const reply = await send(call);
    if ('kind' in reply) return { ok: false, problem: reply };
    if (!call.read) {
      reply.discard();
      return { ok: true, value: undefined as T };
    }
    if (reply.status !== 200 && !call.anyStatus) {
      return {
        ok: false,
        problem: { kind: 'status', status: reply.status, message: await messageOf(reply) },
      };
    }
    return { ok: true, value: call.read(await decode(reply), reply.header) };
  } catch (error) {
    return { ok: false, problem: { kind: 'unreadable', error } };
  }
}

// ---- Transport ----------------------------------------------------------------------------------

// What `request` needs of a reply, from fetch or from XMLHttpRequest.
interface HttpReply {
  status: number;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  discard(): void;
}

async function decode(reply: HttpReply): Promise<unknown> {
  return JSON.parse(bodyText(await reply.bytes(), reply.header('content-type')));
}

async function messageOf(reply: HttpReply): Promise<string | null> {
  try {
    return errorMessageOf(await decode(reply));
  } catch {
    return null; // Not JSON: the status says enough.
  }
}

function address(path: string, query: FormFields = []): string {
  const pairs = query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return (
    endpointUrl(baseUrlOverride ?? settings.backendBaseUrl, path) +
    (pairs.length ? `?${pairs.join('&')}` : '')
  );
}

// A problem rather than a reply only for a request that never reached the server; other failures throw.
async function send<T>(call: RequestOptions<T>): Promise<HttpReply | ApiProblem> {
  const url = address(call.path, call.query);
  const headers: Record<string, string> = { ...call.headers };
  const token = call.token ? await getToken() : null;
  if (token) headers.Authorization = `Bearer ${token}`;
  // No cookie, no credential: the token says who.
  const init: RequestInit = { credentials: 'omit', headers };
  if (call.signal) init.signal = call.signal;
  if (call.cache) init.cache = call.cache;
  const { body } = call;
  if (body && 'form' in body) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    init.method = 'POST';
    init.body = formBody(body.form);
  } else if (body) {
    const made = body.multipart();
    if (body.onProgress) return sendWithProgress(url, headers, made, body.onProgress);
    // The platform writes the Content-Type with the boundary.
    init.method = 'POST';
    init.body = made.form;
  }
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    return { kind: 'unreached', error };
  }
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    discard: () => {
      // Not read on purpose; release it where the platform's fetch allows.
      response.body?.cancel?.().catch(() => undefined);
    },
  };
}

// A multipart POST over XMLHttpRequest, for its upload progress events.
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  body: { form: FormData; bytes: number },
  onProgress: Progress,
): Promise<HttpReply | ApiProblem> {
  // The platform knows the body's exact size once it sends; until then, about it.
  let total = body.bytes;
  return new Promise<HttpReply | ApiProblem>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.withCredentials = false;
    xhr.responseType = 'arraybuffer';
    const counted = (event: ProgressEvent) => {
      if (event.lengthComputable && event.total > 0) total = event.total;
    };
    xhr.upload.addEventListener('progress', (event) => {
      counted(event);
      onProgress(Math.min(event.loaded, total), total);
    });
    // The whole body is out; some platforms' last progress event does not say so.
    xhr.upload.addEventListener('load', (event) => {
      counted(event);
      onProgress(total, total);
    });
    xhr.onload = () => {
      // Duck-typed: the buffer may come from another realm, where instanceof ArrayBuffer is false.
      const response = xhr.response as ArrayBuffer | null;
      const bytes = typeof response?.byteLength === 'number' ? new Uint8Array(response) : new Uint8Array(0);
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        bytes: async () => bytes,
        discard: () => undefined,
      });
    };
    // XMLHttpRequest tells no cause; the wording is that of React Native's fetch.
    const unreached = (text: string) => resolve({ kind: 'unreached', error: new TypeError(text) });
    xhr.onerror = () => unreached('Network request failed');
    xhr.ontimeout = () => unreached('Network request timed out');
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    onProgress(0, total);
    xhr.send(body.form);
  });
}
