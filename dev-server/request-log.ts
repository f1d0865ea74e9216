// The last requests the service received, kept in memory for the console and the browser
// journeys. Credentials never enter it: the bearer token and every password field are masked.

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: unknown;
  status?: number;
  injected?: boolean;
}

const masked = '…';
const secretKey = /password|token|secret/i;

function redactHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'authorization') out[name] = /^Bearer\s/i.test(text) ? `Bearer ${masked}` : masked;
    else if (name === 'cookie') out[name] = masked;
    else out[name] = text;
  }
  return out;
}

/** How deep the log follows a body; no request of the app comes near it. */
const maxDepth = 32;

/**
 * The body as the log keeps it. A body nested deeper than `maxDepth` (thousands of levels fit
 * the size limit) is cut there, so that neither this walk nor the console's JSON answer runs
 * out of stack.
 */
export function redactBody(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) return masked;
  if (Array.isArray(value)) return value.map((inner) => redactBody(inner, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      secretKey.test(key) ? masked : redactBody(inner, depth + 1),
    ]),
  );
}

export class RequestLog {
  #entries: LoggedRequest[] = [];
  #seq = 0;

  constructor(private readonly limit = 500) {}

  start(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    at: Date,
  ): LoggedRequest {
    const parsed = new URL(url, 'http://dev.invalid');
    const entry: LoggedRequest = {
      seq: ++this.#seq,
      at: at.toISOString(),
      method,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: redactHeaders(headers),
    };
    this.#entries.push(entry);
    if (this.#entries.length > this.limit) this.#entries.splice(0, this.#entries.length - this.limit);
    return entry;
  }

  /** Entries in arrival order, optionally only those whose path contains `path` and of one method. */
  list(filter: { path?: string; method?: string } = {}): LoggedRequest[] {
    return this.#entries.filter(
      (e) =>
        (filter.path === undefined || e.path.includes(filter.path)) &&
        (filter.method === undefined || e.method === filter.method.toUpperCase()),
    );
  }

  clear(): void {
    this.#entries = [];
  }
}
