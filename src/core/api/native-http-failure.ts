import { FormatFailure, HttpClientFailure, NetworkFailure, TimeoutFailure, TlsFailure } from './errors';

// On a device with native HTTP on, Capacitor's bridge replaces `fetch`: a request other than a GET
// is made by the Java HTTP plugin, which rejects with the bridge's exception object, carrying the
// Java exception's message and its simple class name as `code`, never with fetch's TypeError.
// (A GET goes through the WebView's own fetch to the bridge's local proxy and fails as fetch does.)

// Socket-level failures: no name, no route, a refused or a broken connection.
const NETWORK_CODES = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'BindException',
  'SocketException',
]);
// The plugin sets no time-outs of its own, so these are the system's connect and read limits.
const TIMEOUT_CODES = new Set(['SocketTimeoutException', 'InterruptedIOException']);
// The plugin parses a JSON answer itself and fails on what it cannot read.
const FORMAT_CODES = new Set(['JSONException', 'NumberFormatException']);
// javax.net.ssl.SSL*Exception and the certificate checks under a handshake.
const TLS_CODE = /^SSL\w*Exception$|^Cert\w*Exception$/;

interface BridgeRejection {
  readonly message?: unknown;
  readonly code?: unknown;
}

function isBridgeRejection(value: unknown): value is BridgeRejection {
  if (typeof value !== 'object' || value == null) return false;
  if (value instanceof TypeError || value instanceof DOMException) return false;
  const { message, code } = value as BridgeRejection;
  return (typeof message === 'string' || message === undefined) && (typeof code === 'string' || code == null);
}

/**
 * The project's failure kind for a rejection of the native HTTP bridge, or null when the value is
 * not one (fetch's own failures are mapped where fetch is called).
 */
export function nativeHttpFailure(rejection: unknown): Error | null {
  if (!isBridgeRejection(rejection)) return null;
  const code = typeof rejection.code === 'string' ? rejection.code : '';
  const text = typeof rejection.message === 'string' ? rejection.message : '';
  const detail = code === '' ? text : `${code}: ${text}`;
  if (NETWORK_CODES.has(code)) return new NetworkFailure(detail);
  if (TIMEOUT_CODES.has(code)) return new TimeoutFailure(detail);
  if (TLS_CODE.test(code)) return new TlsFailure(detail);
  if (FORMAT_CODES.has(code)) return new FormatFailure(detail);
  // Any other exception of the plugin (a bad address, a protocol error, the plugin shut down).
  return new HttpClientFailure(detail);
}

/** True when Capacitor's bridge has put its native HTTP in place of the WebView's fetch. */
function nativeHttpBridgeActive(): boolean {
  const webFetch = (globalThis as { CapacitorWebFetch?: unknown }).CapacitorWebFetch;
  return typeof webFetch === 'function' && webFetch !== globalThis.fetch;
}

/**
 * The body the server sent, for an answer that came through the native bridge. For a JSON
 * Content-Type the bridge hands back `JSON.stringify` of what the plugin parsed, and the plugin
 * gives text it cannot parse (an HTML error page, a cut-off body) as a plain string: that arrives
 * as a JSON string literal and would read as a valid answer holding no object. Unwrapping it lets
 * the answer's own text be judged. (The plugin strips the quotes of a body that is a JSON string
 * as well, so such a body, which the backend never sends, reads as malformed on a device.)
 */
export function nativeAnswerBody(method: string, contentType: string | null, body: Uint8Array): Uint8Array {
  if (method === 'GET' || !nativeHttpBridgeActive()) return body;
  // The bridge's own test, case and all.
  if (!(contentType ?? '').startsWith('application/json')) return body;
  const text = new TextDecoder().decode(body);
  if (!text.startsWith('"')) return body;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return body;
  }
  return typeof value === 'string' ? new TextEncoder().encode(value) : body;
}
