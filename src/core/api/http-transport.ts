import { HttpClientFailure, NetworkFailure, TlsFailure } from './errors';
import { nativeAnswerBody, nativeHttpFailure } from './native-http-failure';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  signal: AbortSignal;
  /** Read no further than this many bytes of the body; a longer answer fails with AnswerTooLarge. */
  maxBodyBytes?: number;
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The `Last-Modified` header as sent; absent or null when there was none. */
  lastModified?: string | null;
}

/** An answer longer than the request allows; the rest of it is not read. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';

  constructor(limit: number) {
    super(`the answer is longer than ${limit} bytes`);
  }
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
    const body = nativeAnswerBody(
      request.method,
      contentType,
      await readBody(response, request.maxBodyBytes),
    );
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

/**
 * The body, read as it arrives so that an answer past `limit` is cut off there, whatever it
 * declares (on a device a GET comes through the WebView's fetch as well, so this holds there too).
 */
async function readBody(response: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body?.cancel();
    throw new AnswerTooLarge(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      throw new AnswerTooLarge(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function mapFetchFailure(error: unknown): unknown {
  if (error instanceof DOMException && error.name === 'AbortError') return error;
  if (error instanceof AnswerTooLarge) return error;
  if (error instanceof TypeError) {
    // Node puts the socket error in `cause`; a browser says only "Failed to fetch".
    const code = String((error.cause as { code?: unknown } | undefined)?.code ?? '');
    if (/CERT|TLS|SSL/i.test(code)) return new TlsFailure(code);
    return new NetworkFailure(error.message);
  }
  return nativeHttpFailure(error) ?? error;
}
