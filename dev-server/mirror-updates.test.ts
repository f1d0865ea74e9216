/*
 * Checks that a rule set published through the console replaces the packaged file on the mirror
 * paths, gets a later date, and gives way again when withdrawn. Each test calls `setUp`, which
 * registers the mirror and console routes on one Fastify instance over a temporary directory, and
 * then sends requests through `inject`, without opening a port. The instance and directory are
 * kept at module level so that `afterEach` can dispose of them even when a test fails. Dates are
 * exact because both the packaged file's time and the clock are set by the test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeRuleSet, encodeRuleSet } from '../src/services/vpn/srs';
import { mirrorRoutes } from './files';
import { mirrorUpdateRoutes } from './mirror-updates';

/**
 * The two path styles differ in where the branch stands: joined to the repository with "@" here, a
 * segment of its own in `raw`. Repository and tag are separate arguments so that a test can pair
 * them wrongly.
 */
const cdn = (repo: string, tag: string) => `/mirror/cdn/gh/SagerNet/${repo}@rule-set/${tag}.srs`;
const raw = (repo: string, tag: string) => `/mirror/raw/SagerNet/${repo}/rule-set/${tag}.srs`;
/**
 * One suffix per source lets a test tell from the decoded file which publication it got. `as
 * const` keeps the version's type at the literal 1 rather than number.
 */
const source = (suffix: string) => ({ version: 1 as const, rules: [{ domain_suffix: [suffix] }] });

let app: FastifyInstance | undefined;
let root: string | undefined;
// The app is closed before its directory is removed. Resetting both variables keeps a later test
// that fails early from disposing of the same ones twice.
afterEach(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  app = root = undefined;
});

/** The mirrors over one packaged file, geosite-google, dated `packagedAt`, and a settable clock. */
async function setUp(packagedAt = new Date('2030-05-01T10:00:00Z')) {
  root = mkdtempSync(join(tmpdir(), 'velk-mirror-'));
  const packaged = await encodeRuleSet(source('google.com'));
  writeFileSync(join(root, 'geosite-google.srs'), packaged);
  // Writing the file stamps it with the real time, so the date is set afterwards; the mirror takes
  // `Last-Modified` from it.
  utimesSync(join(root, 'geosite-google.srs'), packagedAt, packagedAt);
  // The 700 ms are there to be cut off: HTTP dates hold whole seconds, so a publication now is
  // dated 12:00:00.
  const clock = { now: new Date('2030-06-01T12:00:00.700Z') };
  app = Fastify();
  mirrorRoutes(app, root);
  // The clock is passed as a function, so a test that assigns `clock.now` later changes the date
  // of the next publication.
  mirrorUpdateRoutes(app, root, () => clock.now);
  // The raw payload is kept because a compiled rule set is binary and would not survive being read
  // as text.
  const get = async (url: string) => {
    const answer = await app!.inject({ method: 'GET', url });
    return {
      status: answer.statusCode,
      body: answer.rawPayload,
      lastModified: answer.headers['last-modified'],
    };
  };
  return { app, packaged, clock, get };
}

async function domains(bytes: Uint8Array) {
  const ruleSet = await decodeRuleSet(bytes);
  return ruleSet.rules.flatMap((rule) => ('domain_suffix' in rule ? (rule.domain_suffix ?? []) : []));
}

describe('mirror updates', () => {
  it('serves a published source compiled on both mirror paths, newer than the packaged file, until withdrawn', async () => {
    const { app, packaged, get } = await setUp();
    expect(await get(cdn('sing-geosite', 'geosite-google'))).toMatchObject({
      status: 200,
      lastModified: 'Wed, 01 May 2030 10:00:00 GMT',
    });

    const posted = await app.inject({
      method: 'POST',
      url: '/console/api/mirror/geosite-google',
      payload: { version: 1, rules: [{ domain_suffix: ['google.com', 'gstatic.com'] }] },
    });
    expect(posted.statusCode).toBe(200);
    // The packaged date plus one second is still in May, so the clock decides the date here.
    expect(posted.json()).toMatchObject({
      tag: 'geosite-google',
      last_modified: 'Sat, 01 Jun 2030 12:00:00 GMT',
    });

    for (const path of [cdn('sing-geosite', 'geosite-google'), raw('sing-geosite', 'geosite-google')]) {
      const answer = await get(path);
      expect([answer.status, answer.lastModified]).toEqual([200, 'Sat, 01 Jun 2030 12:00:00 GMT']);
      expect(await domains(answer.body)).toEqual(['google.com', 'gstatic.com']);
    }
    expect((await app.inject({ method: 'GET', url: '/console/api/mirror' })).json()).toEqual({
      published: [
        { tag: 'geosite-google', bytes: posted.json().bytes, last_modified: 'Sat, 01 Jun 2030 12:00:00 GMT' },
      ],
    });

    const withdrawn = await app.inject({ method: 'DELETE', url: '/console/api/mirror/geosite-google' });
    expect(withdrawn.json()).toEqual({ tag: 'geosite-google', withdrawn: true });
    // The date goes back together with the bytes, so it may be earlier than the one served a
    // moment ago.
    const back = await get(raw('sing-geosite', 'geosite-google'));
    expect([back.status, back.lastModified]).toEqual([200, 'Wed, 01 May 2030 10:00:00 GMT']);
    expect(new Uint8Array(back.body)).toEqual(packaged);
  });

  it('dates every publication later than what was served before, within one second too', async () => {
    // The packaged file is dated after the clock: a publication must still come out newer.
    const { app, clock, get } = await setUp(new Date('2030-06-01T12:00:05Z'));
    const publish = async (suffix: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/console/api/mirror/geosite-google',
          payload: source(suffix),
        })
      ).json().last_modified;
    // The clock gives 12:00:00 and the packaged file 12:00:05 plus one second, and the later of
    // the two wins.
    expect(await publish('a.example')).toBe('Sat, 01 Jun 2030 12:00:06 GMT');
    // The clock has not moved; the previous publication at 12:00:06 now sets the lower bound.
    expect(await publish('b.example')).toBe('Sat, 01 Jun 2030 12:00:07 GMT');
    clock.now = new Date('2030-06-02T08:00:00Z');
    expect(await publish('c.example')).toBe('Sun, 02 Jun 2030 08:00:00 GMT');
    expect(await domains((await get(cdn('sing-geosite', 'geosite-google'))).body)).toEqual(['c.example']);
  });

  it('serves a published geoip tag on the geoip paths only, and one that is not packaged too', async () => {
    const { app, get } = await setUp();
    // No packaged file has this tag, so there is no earlier date to exceed and the clock alone
    // dates it.
    const payload = { version: 1, rules: [{ ip_cidr: ['10.1.0.0/16'] }] };
    expect(
      (await app.inject({ method: 'POST', url: '/console/api/mirror/geoip-xx', payload })).statusCode,
    ).toBe(200);
    expect((await get(cdn('sing-geoip', 'geoip-xx'))).status).toBe(200);
    expect((await get(raw('sing-geoip', 'geoip-xx'))).status).toBe(200);
    // The geosite route accepts only names starting with "geosite-", so it answers 404 although
    // the file is published.
    expect((await get(cdn('sing-geosite', 'geoip-xx'))).status).toBe(404);
  });

  // The first two cases fail on the tag, the others on the source. "%2F" keeps the slash inside
  // one URL segment, so the route still matches and the tag check sees the decoded path.
  it.each([
    ['a tag with a path in it', '..%2Fgeosite-google', source('x.example')],
    ['a tag of no public repository', 'custom-list', source('x.example')],
    ['an unknown field', 'geosite-google', { version: 1, rules: [{ domain_sufix: ['x.example'] }] }],
    ['another source version', 'geosite-google', { version: 2, rules: [] }],
    ['a body that is no rule set', 'geosite-google', ['x.example']],
  ])('refuses %s with 400 and keeps serving the packaged file', async (_case, tag, payload) => {
    const { app, packaged, get } = await setUp();
    const answer = await app.inject({ method: 'POST', url: `/console/api/mirror/${tag}`, payload });
    expect(answer.statusCode).toBe(400);
    // A refusal comes before anything is stored, so both the mirror and the console's list must be
    // unchanged.
    expect(new Uint8Array((await get(cdn('sing-geosite', 'geosite-google'))).body)).toEqual(packaged);
    expect((await app.inject({ method: 'GET', url: '/console/api/mirror' })).json()).toEqual({
      published: [],
    });
  });
});
