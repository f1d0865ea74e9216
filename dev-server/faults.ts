// Failure injection: the console makes an endpoint answer with a status, an HTML error page or
// after a delay, so that every error text of the app can be shown on purpose.
import { STATUS_CODES } from 'node:http';

export const faultBodies = ['json', 'html', 'empty'] as const;
type FaultBody = (typeof faultBodies)[number];

export interface FaultRule {
  // An API path such as "/vpn/connect" (the "/api/v1" prefix may be left out) or any full path
  // such as "/download/version.json"; a segment "*" matches any one segment ("/payment/*/status").
  path: string;
  /** Only this method, or every method when absent. */
  method?: string;
  /** Answer with this status; without it the request goes on normally after the delay. */
  status?: number;
  body: FaultBody;
  /** The "error" text of a JSON body; without it the body is {} and the app shows its own text. */
  error?: string;
  delayMs: number;
  /** How many requests the rule still affects; unlimited when absent. */
  remaining?: number;
}

const apiPrefix = '/api/v1';

function segmentsMatch(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((part, i) => part === '*' || part === got[i]);
}

export class Faults {
  #rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.clear(rule.path, rule.method);
    this.#rules.push(rule);
  }

  /** Removes the rules for a path (and method), or all rules. */
  clear(path?: string, method?: string): void {
    this.#rules = path === undefined ? [] : this.#rules.filter((r) => r.path !== path || r.method !== method);
  }

  list(): readonly FaultRule[] {
    return this.#rules;
  }

  /** The rule that applies to this request, counting it as used. */
  take(method: string, path: string): FaultRule | undefined {
    const apiPath = path.startsWith(apiPrefix + '/') ? path.slice(apiPrefix.length) : undefined;
    const rule = this.#rules.find(
      (r) =>
        (r.method === undefined || r.method === method) &&
        (segmentsMatch(r.path, path) || (apiPath !== undefined && segmentsMatch(r.path, apiPath))),
    );
    if (rule?.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.#rules = this.#rules.filter((r) => r !== rule);
    }
    return rule;
  }
}

export function faultResponse(rule: FaultRule & { status: number }): { type: string; payload: string } {
  const phrase = STATUS_CODES[rule.status] ?? 'Error';
  if (rule.body === 'html') {
    return {
      type: 'text/html; charset=utf-8',
      payload: `<!doctype html><html><head><title>${rule.status} ${phrase}</title></head><body><h1>${rule.status} ${phrase}</h1><hr><p>edge</p></body></html>\n`,
    };
  }
  if (rule.body === 'empty') return { type: 'application/json; charset=utf-8', payload: '' };
  return {
    type: 'application/json; charset=utf-8',
    payload: JSON.stringify(rule.error === undefined ? {} : { error: rule.error }),
  };
}
