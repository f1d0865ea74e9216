import { HttpClientFailure, NetworkFailure, TlsFailure } from './errors';
import { nativeAnswerBody, nativeHttpFailure } from './native-http-failure';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The `Last-Modified` header as sent; absent or null when there was none. */
  lastModified?: string | null;
}

/** Sends one request and reads the complete answer; fails only with the project's error kinds. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

/**
 * The transport over `fetch`. On a device Capacitor routes `fetch` through its native HTTP
 * bridge (enabled in capacitor.config.json), so headers a browser would drop still go out.
 */
export const fetchTransport: HttpTransport = async (request) => {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpClientFailure('invalid request address');
  }
  try {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const contentType = response.headers.get('content-type');
    const body = nativeAnswerBody(request.method, contentType, new Uint8Array(await response.arrayBuffer()));
    return {
      status: response.status,
      contentType,
      body,
      lastModified: response.headers.get('last-modified'),
    };
  } catch (error) {
    throw mapFetchFailure(error);
  }
};

function mapFetchFailure(error: unknown): unknown {
  if (error instanceof DOMException && error.name === 'AbortError') return error;
  if (error instanceof TypeError) {
    // Node puts the socket error in `cause`; a browser says only "Failed to fetch".
    const code = String((error.cause as { code?: unknown } | undefined)?.code ?? '');
    if (/CERT|TLS|SSL/i.test(code)) return new TlsFailure(code);
    return new NetworkFailure(error.message);
  }
  return nativeHttpFailure(error) ?? error;
}
