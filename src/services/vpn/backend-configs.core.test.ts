import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endpointsOf,
  exitLocations,
  fixedPorts,
  generateExitServers,
  whiteLocationId,
  xhttpOnlyServerTags,
} from '../../../dev-server/exit-servers';
import { buildSingboxConfig, type VpnMode } from '../../../dev-server/vpn-configs';
import { compileRuleSets } from '../../../scripts/compile-rules';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { NodeFiles } from '../../platform/node-files';
import { patchSingboxConfig } from './config-patch';
import { checkWithCore, coreCommand, runWithCore } from '../../test-support/core-check';
import { bundledRuleAssetPath, RuleSetBundler } from './rule-set-bundler';
import { answer, scriptedTransport, type Reply } from '../../test-support/rule-set-files';
import { RuleSetPrefetcher } from './rule-set-prefetcher';

// Every configuration the dev backend can hand out, put through the app's own rule-set
// preparation and patch exactly as a connect does, must be one the real core accepts: in each
// mode and location, with the packaged rule sets present, with some of them only downloadable,
// and with nothing to be had at all. The one server marked as needing the xhttp transport is
// judged apart: this core is built without that transport, a device's core has it.

if (!coreCommand) console.warn('[core] not built: the core checks of the backend configurations are skipped');

const CDN = 'https://cdn.test';
const RAW = 'https://raw.test';
const ORIGIN = 'http://127.0.0.1:8787';

const requests: { mode: VpnMode; location: string }[] = [
  { mode: 'auto', location: 'auto' },
  { mode: 'full', location: 'auto' },
  ...exitLocations
    .filter((l) => l.id !== whiteLocationId)
    .map((l) => ({ mode: 'full' as const, location: l.id })),
  { mode: 'white', location: 'auto' },
];

const rows = generateExitServers();
const servers = endpointsOf(rows, '127.0.0.1', fixedPorts(rows, 24400));

function backendConfig(mode: VpnMode, location: string, coreXhttp: boolean): JsonObject {
  return buildSingboxConfig({
    mode,
    location,
    servers,
    coreXhttp,
    uuid: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    origin: ORIGIN,
    generatedAt: '2026-12-20T12:00:00.000Z',
  }) as JsonObject;
}

/** How the rule sets can be had on the device. */
type RuleSetSituation = 'packaged' | 'half downloadable' | 'none at all';

let compiled: Map<string, Uint8Array>;
const disposers: (() => Promise<void>)[] = [];

beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
beforeAll(async () => {
  compiled = new Map((await compileRuleSets()).map(({ tag, bytes }) => [tag, bytes]));
});
afterAll(async () => Promise.all(disposers.map((dispose) => dispose())));

/** A device whose files are a fresh temporary folder, its rule sets had as `situation` says. */
async function device(situation: RuleSetSituation) {
  const files = await NodeFiles.temporary();
  disposers.push(() => files.dispose());
  const load = async (path: string) => {
    const tag = [...compiled.keys()].find((t) => bundledRuleAssetPath(t) === path);
    if (situation !== 'packaged' || !tag) throw new Error(`no asset ${path}`);
    return compiled.get(tag)!;
  };
  const replies: Record<string, Reply> = {};
  if (situation === 'half downloadable') {
    [...compiled].forEach(([tag, bytes], i) => {
      const repository = tag.startsWith('geoip-') ? 'sing-geoip' : 'sing-geosite';
      if (i % 2 === 0) replies[`${CDN}/gh/SagerNet/${repository}@rule-set/${tag}.srs`] = answer(200, bytes);
    });
  }
  const prefetcher = new RuleSetPrefetcher({
    files,
    bundler: new RuleSetBundler(files, load),
    transport: scriptedTransport(replies).transport,
    mirrors: { cdnOrigin: CDN, rawOrigin: RAW },
    userAgent: 'VELK/1.0.17+26',
  });
  return async (config: JsonObject) => {
    const dir = await prefetcher.prepareLocalRulesDir(config);
    return patchSingboxConfig(config, await prefetcher.localRuleSetFiles(dir));
  };
}

/** The configuration without the outbounds this core cannot build, and without references to them. */
function withoutXhttpServers(config: JsonObject): JsonObject {
  const removed = new Set(xhttpOnlyServerTags);
  const outbounds = (config.outbounds as unknown[])
    .filter((o) => !(isJsonObject(o) && removed.has(o.tag as string)))
    .map((o) => {
      if (!isJsonObject(o) || !Array.isArray(o.outbounds)) return o;
      const members = o.outbounds.filter((tag) => !removed.has(tag as string));
      return {
        ...o,
        outbounds: members,
        ...(removed.has(o.default as string) ? { default: members[0] } : {}),
      };
    });
  return { ...config, outbounds };
}

const tagsOf = (config: JsonObject) =>
  (config.outbounds as JsonObject[])
    .map((o) => o.tag as string)
    .filter((tag) => xhttpOnlyServerTags.includes(tag));

describe.skipIf(!coreCommand)('the backend configurations, patched, judged by the core', () => {
  it.each<RuleSetSituation>(['packaged', 'half downloadable', 'none at all'])(
    'every mode and location with the rule sets %s',
    async (situation) => {
      const patch = await device(situation);
      const patched: { name: string; config: JsonObject }[] = [];
      for (const { mode, location } of requests) {
        for (const coreXhttp of [false, true]) {
          const config = await patch(backendConfig(mode, location, coreXhttp));
          patched.push({ name: `${mode}/${location}${coreXhttp ? ' with xhttp' : ''}`, config });
        }
      }
      const verdicts = await checkWithCore(patched.map(({ config }) => withoutXhttpServers(config)));
      expect(
        patched.map(({ name }, i) => `${name}: ${verdicts[i].ok ? 'accepted' : verdicts[i].message}`),
      ).toEqual(patched.map(({ name }) => `${name}: accepted`));

      // What the marked server is marked for: with it left in, this core refuses its transport.
      const withXhttp = patched.filter(({ config }) => tagsOf(config).length > 0);
      expect(withXhttp.length).toBeGreaterThan(0);
      for (const verdict of await checkWithCore(withXhttp.map(({ config }) => config))) {
        expect(verdict).toEqual({
          ok: false,
          message: expect.stringContaining('unknown transport type: xhttp'),
        });
      }
    },
  );

  // What the check passes may still run on something the core only warns about: a DNS rule that
  // names a set holding addresses, for one, makes it ask each name twice.
  it('starts in each mode without a deprecation warning', async () => {
    const patch = await device('packaged');
    const modes = requests.filter(({ location }) => location === 'auto');
    const runs = [];
    for (const { mode, location } of modes) {
      const config = withoutXhttpServers(await patch(backendConfig(mode, location, false)));
      const { started, lines } = await runWithCore(config);
      runs.push({ mode, started, warnings: lines.filter((line) => /deprecat/i.test(line)) });
    }
    expect(runs).toEqual(modes.map(({ mode }) => ({ mode, started: true, warnings: [] })));
  });

  it('keeps the rule sets a situation offers and only those', async () => {
    const auto = backendConfig('auto', 'auto', false);
    const kept = async (situation: RuleSetSituation) => {
      const route = (await (await device(situation))(auto)).route as JsonObject;
      return (route.rule_set as JsonObject[]).map((entry) => entry.tag);
    };
    const named = collectNamedTags(auto);
    expect(await kept('packaged')).toEqual(named);
    expect(await kept('none at all')).toEqual([]);
    const half = await kept('half downloadable');
    expect(half.length).toBeGreaterThan(0);
    expect(half.length).toBeLessThan(named.length);
  });
});

function collectNamedTags(config: JsonObject): string[] {
  return ((config.route as JsonObject).rule_set as JsonObject[]).map((entry) => entry.tag as string);
}
