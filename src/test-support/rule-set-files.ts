// Test support for the rule-set layer: small real rule-set files, a packaged asset bundle made
// of them, and a scripted HTTP transport.
import type { HttpAnswer, HttpRequest, HttpTransport } from '../core/api/http-transport';
import {
  bundledRuleAssetPath,
  packagedRuleSetTags,
  type AssetLoader,
} from '../services/vpn/rule-set-bundler';
import { encodeRuleSet } from '../services/vpn/srs';

/** A real `.srs` file whose one rule matches `<tag>.example`. */
export function ruleSetBytes(tag: string): Promise<Uint8Array> {
  return encodeRuleSet({ version: 1, rules: [{ domain_suffix: [`${tag}.example`] }] });
}

/** The packaged assets, counting the loads; `override` replaces the bytes of some tags. */
export async function packagedAssets(override: Record<string, Uint8Array> = {}) {
  const assets = new Map<string, Uint8Array>();
  for (const tag of packagedRuleSetTags) {
    assets.set(bundledRuleAssetPath(tag), override[tag] ?? (await ruleSetBytes(tag)));
  }
  const loads: string[] = [];
  const load: AssetLoader = async (path) => {
    loads.push(path);
    const bytes = assets.get(path);
    if (!bytes) throw new Error(`no asset ${path}`);
    return bytes;
  };
  return { load, loads };
}

export type Reply = HttpAnswer | Error | 'hang';

/** Answers each address with its scripted reply (404 when none) and records every request. */
export function scriptedTransport(replies: Record<string, Reply> = {}) {
  const requests: HttpRequest[] = [];
  const transport: HttpTransport = async (request) => {
    requests.push(request);
    const reply = replies[request.url] ?? answer(404, new TextEncoder().encode('not found'));
    if (reply === 'hang') return new Promise<never>(() => undefined);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { transport, requests };
}

/** An answer; `lastModified` is the date a mirror gives its file. */
export function answer(status: number, body: Uint8Array, lastModified?: string): HttpAnswer {
  return lastModified === undefined
    ? { status, contentType: null, body }
    : { status, contentType: null, body, lastModified };
}
