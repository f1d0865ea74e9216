/*
 * Runs the codec over rule sets published by others, so its idea of the format is not proved by
 * its own output alone. Each file is inflated, decoded and encoded again, and a few lookups then
 * check that the decoded rules answer as their names promise.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  RuleSetLookup,
  decodeRuleSet,
  decodeRuleSetPayload,
  encodeRuleSet,
  encodeRuleSetPayload,
  unpackSrs,
} from './index';
import { sharedRuleSet, sharedRuleSetFiles } from '../../../test-support/shared-rulesets';

/**
 * Read while the tests are being collected, because `describe.each` needs its table before a test
 * or hook runs.
 */
const published = sharedRuleSetFiles();

describe('published rule sets', () => {
  it('are all there to prove the codec', () => {
    expect(published.map((file) => file.tag)).toEqual(
      expect.arrayContaining(['geoip-ru', 'geosite-telegram', 'geosite-youtube', 'geosite-google']),
    );
    expect(published.length).toBeGreaterThanOrEqual(27);
  });

  describe.each(published)('$tag', ({ bytes }) => {
    it('inflates to the same payload as zlib and decodes with nothing left over', async () => {
      const payload = await unpackSrs(bytes);
      // The first four bytes are the header, which zlib must not see.
      expect(Buffer.from(payload).equals(inflateSync(bytes.subarray(4)))).toBe(true);
      const ruleSet = decodeRuleSetPayload(payload);
      expect(ruleSet.rules.length).toBeGreaterThan(0);
    });

    it('re-encodes to the identical payload, and survives a full file round trip', async () => {
      const payload = await unpackSrs(bytes);
      const ruleSet = decodeRuleSetPayload(payload);
      // Payloads are compared rather than files, since two deflate implementations may pack the
      // same bytes differently.
      expect(Buffer.from(encodeRuleSetPayload(ruleSet)).equals(Buffer.from(payload))).toBe(true);
      expect(await decodeRuleSet(await encodeRuleSet(ruleSet))).toEqual(ruleSet);
    });
  });

  it('answer the lookups of the services they name', async () => {
    const lookup = async (tag: string) => RuleSetLookup.fromRuleSet(await decodeRuleSet(sharedRuleSet(tag)));
    const russia = await lookup('geoip-ru');
    expect(russia.containsIp('77.88.8.8')).toBe(true);
    expect(russia.containsIp('8.8.8.8')).toBe(false);
    const telegram = await lookup('geosite-telegram');
    expect(telegram.matches('t.me')).toBe(true);
    expect(telegram.matches('web.telegram.org')).toBe(true);
    expect(telegram.matches('example.com')).toBe(false);
    expect((await lookup('geosite-youtube')).matches('youtu.be')).toBe(true);
  });
});
