/*
 * Compiles the packaged rule set sources and reads the results back through the app's own decoder
 * and lookup, so the compiler and the reader are tested against each other. The first suite
 * compiles everything once and keeps one lookup per tag, which its tests query with names and
 * addresses that must or must not match. The second feeds the compiler small texts of its own,
 * checking that errors point at their source and that writing the output also clears stale files
 * from the target directory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RuleSetLookup, RuleSetSourceError, decodeRuleSet } from '../src/services/vpn/srs';
import { compileRuleSetSource, compileRuleSets, writeRuleSets, type CompiledRuleSet } from './compile-rules';

/** Each packaged tag and names its set must hold: the service's main domains. */
const mainDomains: Record<string, string[]> = {
  'geosite-telegram': ['t.me', 'telegram.org', 'web.telegram.org', 'telegra.ph'],
  'geosite-whatsapp': ['whatsapp.com', 'web.whatsapp.com', 'mmg.whatsapp.net', 'wa.me'],
  'geosite-discord': [
    'discord.com',
    'discord.gg',
    'gateway.discord.gg',
    'cdn.discordapp.com',
    'discord.media',
  ],
  'geosite-instagram': ['instagram.com', 'www.instagram.com', 'scontent.cdninstagram.com'],
  'geosite-facebook': ['facebook.com', 'www.facebook.com', 'static.xx.fbcdn.net', 'messenger.com'],
  'geosite-twitter': ['x.com', 'twitter.com', 'pbs.twimg.com', 't.co'],
  'geosite-tiktok': ['tiktok.com', 'www.tiktok.com', 'p16-sign.tiktokcdn.com'],
  'geosite-threads': ['threads.net', 'www.threads.net', 'threads.com'],
  'geosite-linkedin': ['linkedin.com', 'www.linkedin.com', 'static.licdn.com'],
  'geosite-reddit': ['reddit.com', 'www.reddit.com', 'i.redd.it', 'www.redditstatic.com'],
  'geosite-pinterest': ['pinterest.com', 'www.pinterest.com', 'i.pinimg.com', 'pin.it'],
  'geosite-google': ['google.com', 'www.google.com', 'google.ru', 'fonts.gstatic.com', 'www.googleapis.com'],
  'geosite-youtube': [
    'youtube.com',
    'www.youtube.com',
    'youtu.be',
    'i.ytimg.com',
    'rr1---sn-abc.googlevideo.com',
  ],
  'geosite-netflix': ['netflix.com', 'www.netflix.com', 'occ-0-1.nflxso.net', 'ipv4-c001.oca.nflxvideo.net'],
  'geosite-twitch': [
    'twitch.tv',
    'www.twitch.tv',
    'static-cdn.jtvnw.net',
    'video-weaver.fra05.hls.ttvnw.net',
  ],
  'geosite-spotify': ['spotify.com', 'open.spotify.com', 'i.scdn.co', 'audio-ak-spotify-com.akamaized.net'],
  'geosite-soundcloud': ['soundcloud.com', 'a-v2.sndcdn.com'],
  'geosite-openai': ['openai.com', 'api.openai.com', 'chatgpt.com', 'cdn.oaistatic.com'],
  'geosite-anthropic': ['anthropic.com', 'api.anthropic.com', 'claude.ai'],
  'geosite-google-gemini': ['gemini.google.com', 'aistudio.google.com', 'generativelanguage.googleapis.com'],
  'geosite-perplexity': ['perplexity.ai', 'www.perplexity.ai'],
  'geosite-github': ['github.com', 'api.github.com', 'raw.githubusercontent.com', 'github.githubassets.com'],
  'geosite-figma': ['figma.com', 'www.figma.com'],
  'geosite-notion': ['notion.so', 'www.notion.so', 'team.notion.site'],
  'geosite-canva': ['canva.com', 'www.canva.com'],
  'geosite-steam': [
    'steampowered.com',
    'store.steampowered.com',
    'steamcommunity.com',
    'cdn.akamai.steamstatic.com',
  ],
  'geosite-category-ru': [
    'yandex.ru',
    'ya.ru',
    'yastatic.net',
    'vk.com',
    'mail.ru',
    'gosuslugi.ru',
    'sberbank.ru',
    'xn--80aswg.xn--p1ai',
    'example.su',
  ],
};

describe('packaged rule sets', () => {
  let compiled: CompiledRuleSet[];
  // Filled once before the suite's tests and only read by them. A tag without a source has no
  // entry, so its test fails on the undefined lookup.
  const lookups = new Map<string, RuleSetLookup>();

  beforeAll(async () => {
    compiled = await compileRuleSets();
    // Goes through the binary form on purpose: a fault in either encoding or decoding shows up as
    // a wrong match.
    for (const { tag, bytes } of compiled)
      lookups.set(tag, RuleSetLookup.fromRuleSet(await decodeRuleSet(bytes)));
  });

  it('have a source for each of the 28 tags, and no other', () => {
    // The table above has 27 tags; geoip-ru is added by hand because it is queried by address and
    // has no names to list. Comparing sorted lists also catches a tag that was compiled twice.
    expect(compiled.map(({ tag }) => tag).sort()).toEqual([...Object.keys(mainDomains), 'geoip-ru'].sort());
  });

  it.each(Object.entries(mainDomains))('%s decodes and holds its main domains', (tag, names) => {
    const lookup = lookups.get(tag)!;
    for (const name of names) expect(lookup.matches(name), name).toBe(true);
    // An unrelated name must miss, otherwise a set that matched everything would pass the loop
    // above.
    expect(lookup.matches('example.com')).toBe(false);
  });

  it('keep services apart: Russian sites are not routed as foreign ones, nor the reverse', () => {
    const russian = lookups.get('geosite-category-ru')!;
    expect(russian.matches('google.com')).toBe(false);
    expect(russian.matches('telegram.org')).toBe(false);
    // Two services of one owner still have separate tags, so a rule for one must not capture the
    // other.
    expect(lookups.get('geosite-google')!.matches('youtube.com')).toBe(false);
  });

  it('geoip-ru holds Russian networks and not foreign ones', () => {
    const russia = lookups.get('geoip-ru')!;
    // Both address families are covered in each direction, since a set could hold its IPv4
    // networks and lack the IPv6 ones.
    for (const address of ['77.88.8.8', '5.255.255.242', '87.250.250.242', '2a02:6b8::2:242']) {
      expect(russia.containsIp(address), address).toBe(true);
    }
    for (const address of ['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888']) {
      expect(russia.containsIp(address), address).toBe(false);
    }
  });

  it('route Telegram by its own networks as well, since its apps connect by address', () => {
    // The same set answers for names and for networks, so a single tag covers both ways of
    // connecting.
    const telegram = lookups.get('geosite-telegram')!;
    expect(telegram.containsIp('149.154.167.51')).toBe(true);
    expect(telegram.containsIp('2001:67c:4e8:f004::a')).toBe(true);
  });
});

describe('compiling sources', () => {
  let dir: string | undefined;
  // Cleans up even when an assertion failed. Tests that create no directory leave `dir` undefined
  // and skip the removal.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Each row gives a label for the test's title, a source text, and the part of the message that
  // lets someone find the mistake: the file, the field or the offending value. In the last row a
  // prefix of 40 exceeds the 32 bits of an IPv4 address.
  it.each([
    ['text that is no JSON', '{"version": 1,', /rulesets\/bad\.json: /],
    [
      'a misspelt field',
      '{"version": 1, "rules": [{"domain_sufix": ["a.com"]}]}',
      /unknown field "domain_sufix"/,
    ],
    [
      'a number among domains',
      '{"version": 1, "rules": [{"domain": ["a.com", 7]}]}',
      /must hold only strings/,
    ],
    ['another version', '{"version": 2, "rules": []}', /version must be 1/],
    ['a bad address', '{"version": 1, "rules": [{"ip_cidr": ["10.0.0.0/40"]}]}', /"10\.0\.0\.0\/40"/],
  ])('names the source of %s', async (_, text, message) => {
    // Turns the rejection into a value to inspect. Should the compiler accept the text, its bytes
    // land here instead and fail the instance check, so a missing error cannot go unnoticed.
    const error: unknown = await compileRuleSetSource('bad', text).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(RuleSetSourceError);
    expect((error as Error).message).toMatch(message);
  });

  it('writes one file per source and drops files whose source is gone', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velk-rules-'));
    // Two leftovers with different fates: a compiled set whose tag is not among those written must
    // go, while a file of another kind must stay.
    await writeFile(path.join(dir, 'geosite-gone.srs'), 'old');
    await writeFile(path.join(dir, 'notes.txt'), 'kept');
    const bytes = await compileRuleSetSource('geosite-a', '{"version": 1, "rules": [{"domain": ["a.com"]}]}');
    await writeRuleSets([{ tag: 'geosite-a', bytes }], dir);
    // Sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['geosite-a.srs', 'notes.txt']);
    // readFile returns a Buffer; wrapping it gives both sides the same type, leaving only the
    // bytes to compare.
    expect(new Uint8Array(await readFile(path.join(dir, 'geosite-a.srs')))).toEqual(bytes);
  });
});
