/*
 * Checks the frame around a rule-set payload, a four-byte header and then a zlib stream, and how
 * reading fails when either part is wrong. Node's own zlib builds most of the inputs, so the
 * reader is measured against a second compressor and not only against `packSrs`. One intact file
 * is the base that the refusal cases cut, extend or patch. The last test damages files at random
 * and accepts one kind of error only.
 */
import fc from 'fast-check';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeRuleSetPayload } from './rule-set-codec';
import { sharedRuleSet } from '../../../test-support/shared-rulesets';
import { SrsFormatError } from './srs-errors';
import { decodeRuleSet, encodeRuleSet, packSrs, unpackSrs } from './srs-file';

const telegram = { version: 1 as const, rules: [{ domain_suffix: ['t.me', 'telegram.org'] }] };

/**
 * Frames a payload by hand instead of through `packSrs`, so a test can give a header that
 * `packSrs` would not write, such as version 0 or 6.
 */
function file(payload: Uint8Array, header = [0x53, 0x52, 0x53, 1]): Uint8Array {
  return Uint8Array.from([...header, ...deflateSync(payload)]);
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives a plain Error, which
 * then fails the `SrsFormatError` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected the read to fail'),
    (error: unknown) => error,
  );
}

describe('.srs framing', () => {
  it('is the magic, version 1 and a zlib stream of the payload', async () => {
    const bytes = await encodeRuleSet(telegram);
    expect([...bytes.subarray(0, 4)]).toEqual([0x53, 0x52, 0x53, 1]);
    expect(await unpackSrs(bytes)).toEqual(encodeRuleSetPayload(telegram));
    expect(await decodeRuleSet(file(encodeRuleSetPayload(telegram)))).toEqual(telegram);
  });

  it.each([2, 3, 4, 5] as const)('writes and reads version %i, which a read gives back', async (version) => {
    const ruleSet = { ...telegram, version };
    const bytes = await encodeRuleSet(ruleSet);
    expect(bytes[3]).toBe(version);
    expect(await decodeRuleSet(bytes)).toEqual(ruleSet);
  });

  const payload = encodeRuleSetPayload(telegram);
  const good = file(payload);
  // The offsets follow the layout: bytes 0 to 2 are the magic, 3 the version, 4 and 5 the zlib
  // header, and the last four the checksum. Skipping from 4 to 6 therefore leaves raw deflate
  // data.
  it.each([
    ['an empty file', new Uint8Array(0), /no "SRS" magic/],
    ['another magic', Uint8Array.from([0x53, 0x52, 0x54, ...good.subarray(3)]), /no "SRS" magic/],
    ['version 0', file(payload, [0x53, 0x52, 0x53, 0]), /unsupported rule-set version 0 /],
    [
      'version 6',
      file(payload, [0x53, 0x52, 0x53, 6]),
      /unsupported rule-set version 6 \(this reader knows 1 to 5\)/,
    ],
    ['only the header', good.subarray(0, 4), /truncated/],
    ['a stream cut short', good.subarray(0, good.length - 5), /damaged or truncated/],
    ['a stream without its last checksum byte', good.subarray(0, good.length - 1), /damaged or truncated/],
    ['a damaged checksum', Uint8Array.from([...good.subarray(0, -1), good[good.length - 1] ^ 1]), /damaged/],
    ['a byte after the stream', Uint8Array.from([...good, 0]), /left over/],
    ['a second stream after the first', Uint8Array.from([...good, ...deflateSync(payload)]), /left over/],
    [
      'raw deflate without the zlib header',
      Uint8Array.from([...good.subarray(0, 4), ...good.subarray(6)]),
      /damaged/,
    ],
    ['a payload with a byte left over', file(Uint8Array.from([...payload, 0])), /left over after the rules/],
  ])('refuses %s', async (_, bytes, message) => {
    const error = await failure(decodeRuleSet(bytes));
    expect(error).toBeInstanceOf(SrsFormatError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a payload that inflates past the limit instead of holding it', async () => {
    // A mebibyte of zeros packs into under 2048 bytes, so file size says nothing about inflated
    // size. The same file is refused at a limit of 65536 and read in full at the default limit.
    const bomb = await packSrs(new Uint8Array(1 << 20));
    expect(bomb.length).toBeLessThan(2048);
    const error = await failure(unpackSrs(bomb, { maxPayloadBytes: 64 * 1024 }));
    expect(error).toBeInstanceOf(SrsFormatError);
    expect((error as Error).message).toMatch(/larger than 65536 bytes/);
    expect((await unpackSrs(bomb)).length).toBe(1 << 20);
  });

  it('only ever fails with SrsFormatError on truncated or corrupted files', async () => {
    const files = [good, sharedRuleSet('geosite-telegram'), sharedRuleSet('geosite-github')];
    const payloads = await Promise.all(files.map((bytes) => unpackSrs(bytes)));
    // Positions are unbounded here and are reduced modulo the length when applied, so one
    // generator suits seeds of different sizes.
    const flips = fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 4 });
    // Damage either the compressed file, or the payload inside an intact stream.
    const damaged = fc.oneof(
      fc.record({ seed: fc.constantFrom(...files), cut: fc.nat(), flips }),
      fc.record({ seed: fc.constantFrom(...payloads), cut: fc.nat(), flips, inner: fc.constant(true) }),
    );
    await fc.assert(
      fc.asyncProperty(damaged, async (damage) => {
        // The slice is a copy, which keeps the shared seeds intact between runs. Between 0 and 15
        // bytes go from the end: a cut of 35 removes 3.
        const bytes = damage.seed.slice(0, Math.max(0, damage.seed.length - (damage.cut % 16)));
        for (const [at, value] of damage.flips) if (bytes.length > 0) bytes[at % bytes.length] = value;
        const input = 'inner' in damage ? file(bytes) : bytes;
        try {
          await decodeRuleSet(input);
        } catch (error) {
          // A read that succeeds is fine too, since a run may cut nothing and flip nothing, or
          // write back the value already there.
          expect(error).toBeInstanceOf(SrsFormatError);
        }
      }),
      { numRuns: 500 },
    );
  });
});
