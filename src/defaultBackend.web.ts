// The server that serves the web build also serves the API, so the page's own origin is the backend.
// Outside a browser (static rendering at export time) there is no page: fall back to the local server.
export const DEFAULT_BACKEND_BASE_URL =
  typeof window !== 'undefined' && window.location?.origin
    ? `${window.location.origin}/`
    : 'http://localhost:8080/';
