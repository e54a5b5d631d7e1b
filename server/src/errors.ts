// The refusals every layer may raise (routes, auth, the photo pipeline), each with its HTTP status
// and the Arabic message the client shows; the app's error handler turns them into replies.

/** A refusal with its HTTP status and the Arabic message the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** What a caller is told when the server cannot serve it for now; it may ask again after RETRY_BUSY_S. */
export const BUSY = 'الخادم مشغول';
export const RETRY_BUSY_S = 5;

export function tooMany(seconds: number): HttpError {
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(429, `محاولات كثيرة، يرجى المحاولة بعد ${minutes} دقيقة`, {
    'retry-after': String(seconds),
  });
}
