/**
 * Why a request gave nothing to use. Operations turn it into their own result (an empty list, an error
 * record, a `Fetched` kind), so only this module's three cases need telling apart.
 */
export type ApiProblem =
  /** It never reached the server: no network, refused, cut or timed out. */
  | { kind: 'unreached'; error: unknown }
  /** The server answered with a status other than 200; `message` is its own, when the body carries one. */
  | { kind: 'status'; status: number; message: string | null }
  /** A reply came but could not be read (not text, not JSON, the wrong shape), or the request could not be made. */
  | { kind: 'unreadable'; error: unknown };

/** What a request came to: the reply as read, or why not. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; problem: ApiProblem };

/** The text appended to messages and log lines; fetch hides the network cause one level down. */
export function errorText(error: unknown): string {
  // Duck-typed: the error may come from another realm, where instanceof Error is false.
  const inner =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const cause = inner === undefined ? '' : ` (${String(inner)})`;
  return String(error) + cause;
}
