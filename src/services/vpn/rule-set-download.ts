import type { HttpAnswer, HttpTransport } from '../../core/api/http-transport';
import { MIN_RULE_SET_BYTES } from './rule-set-bundler';
import { decodeRuleSet } from './srs';

// What the connect's prefetch and the daily refresh share about a download from the public
// mirrors: where a tag is looked for, how long one address may take, and what an answer must be
// before its bytes count as a rule set.

const CANDIDATE_TIMEOUT_MS = 4_000;
/**
 * The most of an answer that is read. The largest published rule sets are a few megabytes; an
 * answer past this is not a rule set, and reading it on would only fill the phone's memory.
 */
export const MAX_RULE_SET_BYTES = 16 * 1024 * 1024;

export interface RuleSetMirrors {
  /** Scheme and host of the CDN mirror of the code hosting site. */
  cdnOrigin: string;
  /** Scheme and host of the code hosting site's raw-content host. */
  rawOrigin: string;
}

class CandidateTimeout extends Error {
  override readonly name = 'CandidateTimeout';
}

/**
 * Download addresses of a tag, in the order they are tried: the CDN, the definition's own
 * address, the raw host. A tag of neither public repository has only its definition.
 */
export function ruleSetCandidates(mirrors: RuleSetMirrors, tag: string, url?: string): string[] {
  const definition = url ? [url] : [];
  const repository = tag.startsWith('geosite-')
    ? 'sing-geosite'
    : tag.startsWith('geoip-')
      ? 'sing-geoip'
      : null;
  if (repository === null) return definition;
  const file = `${encodeURIComponent(tag)}.srs`;
  return [
    `${mirrors.cdnOrigin}/gh/SagerNet/${repository}@rule-set/${file}`,
    ...definition,
    `${mirrors.rawOrigin}/SagerNet/${repository}/rule-set/${file}`,
  ];
}

/**
 * One GET with the complete answer within CANDIDATE_TIMEOUT_MS and MAX_RULE_SET_BYTES; cut off
 * as well when `client` is aborted. A hanging mirror fails with CandidateTimeout, an answer too
 * long with AnswerTooLarge. `headers` go out beside the User-Agent.
 */
export async function getWithin(
  transport: HttpTransport,
  address: string,
  userAgent: string,
  client: AbortSignal,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const request = new AbortController();
  const cutOff = () => request.abort();
  client.addEventListener('abort', cutOff);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        request.abort();
        reject(new CandidateTimeout(`no complete answer within ${CANDIDATE_TIMEOUT_MS / 1000} s`));
      }, CANDIDATE_TIMEOUT_MS);
    });
    const answer = transport({
      method: 'GET',
      url: address,
      headers: { ...headers, 'User-Agent': userAgent },
      body: null,
      signal: request.signal,
      maxBodyBytes: MAX_RULE_SET_BYTES,
    });
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
    client.removeEventListener('abort', cutOff);
  }
}

/**
 * Why `answer` is not a rule-set download ("HTTP 404", "an HTML page" …), or null when it is
 * one. An answer that passes the cheap checks is decoded in full, since the core refuses to
 * start on a broken file; one that is not a rule set fails with the codec's SrsFormatError.
 */
export async function downloadRefusal(answer: HttpAnswer): Promise<string | null> {
  const { body } = answer;
  if (answer.status !== 200) return `HTTP ${answer.status}`;
  if (body.length < MIN_RULE_SET_BYTES) return `only ${body.length} bytes`;
  // A captive portal or a mirror's error page comes back as 200 too.
  if (body[0] === 0x3c) return 'an HTML page';
  await decodeRuleSet(body);
  return null;
}
