/*
 * Checks that rule-set references in a sing-box configuration end up naming only files present in
 * the local rules directory. Most cases go through `patchSingboxConfig` and look at the route that
 * comes out; the final enforcement step and the two collectors, which read a configuration as
 * received, are called directly. No disk is involved, since a `fileExists` predicate built from
 * tags decides which sets exist. The pruning tables rest on one rule: a rule that loses a set may
 * match less than before, never more.
 */
import { describe, expect, it } from 'vitest';
import { patchSingboxConfig } from './config-patch';
import {
  enforceLocalOnlyRuleSets,
  normalizeRuleSetRefs,
  collectRuleSetRemoteUrls,
  collectRuleSetTags,
  type LocalRuleSetFiles,
} from './rule-set-refs';
import { autoModeConfig, remoteRuleSet } from '../../test-support/singbox-configs';

const DIR = '/rules';
const SNIFF = { action: 'sniff' };
const HIJACK = { protocol: 'dns', action: 'hijack-dns' };

/**
 * Called with no tags, this still gives a rules directory, just one in which no file exists. With
 * `localRulesDir: null`, by contrast, the lookup of a tag's file stops before testing a path.
 */
function withFiles(...tags: string[]): LocalRuleSetFiles {
  const paths = new Set(tags.map((tag) => `${DIR}/${tag}.srs`));
  return { localRulesDir: DIR, fileExists: (path) => paths.has(path) };
}

function local(tag: string) {
  return { tag, type: 'local', format: 'binary', path: `${DIR}/${tag}.srs` };
}

/** The route of a patched configuration whose only outbound is "direct" (so no Telegram rules). */
function patchedRoute(rules: unknown[], files: LocalRuleSetFiles, ruleSets: unknown[] = []) {
  const config = {
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: { rules, rule_set: ruleSets },
  };
  const route = patchSingboxConfig(config, files).route as Record<string, unknown>;
  return { rules: route.rules, rule_set: route.rule_set };
}

describe('normalizeRuleSetRefs', () => {
  // List elements are taken one by one and never searched deeper, so in the third case '', 7, null
  // and the nested list drop out while "geoip:ru" becomes "geoip-ru".
  it.each([
    ['geosite:youtube', ['geosite-youtube']],
    ['', []],
    [
      ['geoip:ru', '', 7, null, 'geosite-x', ['nested']],
      ['geoip-ru', 'geosite-x'],
    ],
    [{ tag: 'x' }, []],
    [null, []],
    [3, []],
  ])('%j → %j', (value, tags) => {
    expect(normalizeRuleSetRefs(value)).toEqual(tags);
  });
});

describe('rule-set references in the patch', () => {
  it('normalises a text reference and defines exactly the local entry of its file', () => {
    const rules = [{ rule_set: 'geosite:youtube', outbound: 'direct' }];
    const remote = [remoteRuleSet('geosite-youtube', 'https://x.example/yt.srs')];
    expect(patchedRoute(rules, withFiles('geosite-youtube'), remote)).toEqual({
      rules: [SNIFF, HIJACK, { rule_set: ['geosite-youtube'], outbound: 'direct' }],
      rule_set: [local('geosite-youtube')],
    });
  });

  it('removes references without a file, and rules left with no condition', () => {
    // With only the openai file present, the first rule has no condition left and goes, the second
    // survives on its domain suffix, and the third keeps one of its two tags. In the last, 42
    // normalises to an empty list, so the rule counts as having lost its set, and port 443 alone
    // does not limit the destination.
    const rules = [
      { rule_set: 'geosite:youtube', outbound: 'direct' },
      { rule_set: 'geosite:youtube', domain_suffix: ['.youtu.be'], outbound: 'direct' },
      { rule_set: ['geosite-openai', 'geosite-youtube'], outbound: 'direct' },
      { rule_set: 42, port: 443, outbound: 'direct' },
    ];
    expect(patchedRoute(rules, withFiles('geosite-openai'))).toEqual({
      rules: [
        SNIFF,
        HIJACK,
        { domain_suffix: ['.youtu.be'], outbound: 'direct' },
        { rule_set: ['geosite-openai'], outbound: 'direct' },
      ],
      rule_set: [local('geosite-openai')],
    });
  });

  // What is left of a rule without its rule set must still limit the destination, or the rule
  // would send every destination where it meant to send the set's.
  it.each([
    [{ port: 443 }, false],
    [{ port_range: ['1000:2000'] }, false],
    [{ protocol: 'quic' }, false],
    [{ network: ['udp'] }, false],
    [{ package_name: ['org.example.app'] }, false],
    [{ source_ip_cidr: ['172.19.0.0/30'] }, false],
    [{ inbound: ['tun-in'] }, false],
    [{ query_type: ['A'] }, false],
    [{ domain: ['a.example'], port: 443 }, true],
    [{ domain_keyword: ['video'] }, true],
    [{ ip_cidr: ['198.51.100.0/24'], network: ['tcp'] }, true],
    [{ ip_is_private: true }, true],
  ])('a rule whose rule set is gone with %j left is kept: %s', (rest, kept) => {
    // The outbound is no condition, so { port: 443 } leaves nothing that names a destination and
    // the rule goes. With `ip_cidr` left beside `network`, the rule stays and keeps both fields
    // unchanged.
    const rule = { rule_set: 'geosite-youtube', ...rest, outbound: 'direct' };
    expect(patchedRoute([rule], withFiles()).rules).toEqual([
      SNIFF,
      HIJACK,
      ...(kept ? [{ ...rest, outbound: 'direct' }] : []),
    ]);
  });

  // An empty list or a false flag names no destination: the core matches every destination
  // with such a rule, and "all of Full VPN direct" is what the backend never wrote.
  it.each([
    [{ domain_suffix: [] }, false],
    [{ domain: [''] }, false],
    [{ ip_is_private: false }, false],
    [{ domain_regex: '' }, false],
    [{ domain_suffix: [], ip_cidr: ['198.51.100.0/24'] }, true],
  ])('a rule whose rule set is gone with the hollow %j left is kept: %s', (rest, kept) => {
    // A hollow value is not stripped, it just does not count: in the last case the empty
    // `domain_suffix` stays in the kept rule, because `ip_cidr` still names a destination.
    const rule = { rule_set: 'geosite-youtube', ...rest, outbound: 'direct' };
    expect(patchedRoute([rule], withFiles()).rules).toEqual([
      SNIFF,
      HIJACK,
      ...(kept ? [{ ...rest, outbound: 'direct' }] : []),
    ]);
  });

  // Under "invert" a rule set that is gone would widen what the rule matches, whatever is left;
  // in a logical rule a part that is gone may be left out only where that narrows the rule.
  const youtube = { rule_set: 'geosite-youtube' };
  // Only this set has a file in the table below, so an openai part survives with its reference
  // turned into a list, while a youtube part loses its set.
  const openai = { rule_set: 'geosite-openai' };
  const named = { domain: ['a.example'] };
  it.each([
    ['an inverted rule losing its only set', { ...youtube, domain: ['a.example'], invert: true }, null],
    [
      'an inverted rule losing one of two sets',
      { rule_set: ['geosite-openai', 'geosite-youtube'], invert: true },
      null,
    ],
    [
      'an inverted rule whose sets all stay',
      { ...openai, invert: true },
      { rule_set: ['geosite-openai'], invert: true },
    ],
    [
      '"or" losing a part',
      { type: 'logical', mode: 'or', rules: [youtube, named] },
      { type: 'logical', mode: 'or', rules: [named] },
    ],
    ['"or" losing every part', { type: 'logical', mode: 'or', rules: [youtube] }, null],
    ['"and" losing a part', { type: 'logical', mode: 'and', rules: [youtube, named] }, null],
    [
      '"and" keeping its parts',
      { type: 'logical', mode: 'and', rules: [openai, named] },
      { type: 'logical', mode: 'and', rules: [{ rule_set: ['geosite-openai'] }, named] },
    ],
    [
      'an inverted "and" losing a part',
      { type: 'logical', mode: 'and', invert: true, rules: [youtube, named] },
      { type: 'logical', mode: 'and', invert: true, rules: [named] },
    ],
    [
      'an inverted "or" losing a part',
      { type: 'logical', mode: 'or', invert: true, rules: [youtube, named] },
      null,
    ],
    [
      'an inverted part of "or" losing its set',
      { type: 'logical', mode: 'or', rules: [{ ...youtube, domain: ['b.example'], invert: true }, named] },
      { type: 'logical', mode: 'or', rules: [named] },
    ],
    [
      'an inverted part of "and" losing its set',
      { type: 'logical', mode: 'and', rules: [{ ...youtube, invert: true }, named] },
      null,
    ],
  ])('%s', (_name, rule, left) => {
    // Polarity decides each case. A top-level rule counts positively and "invert" flips that, so
    // the parts of an inverted "and" are pruned negatively: a part without its set then stands for
    // "matches everything" and can be left out. In an inverted "or" the same part would make the
    // whole "or" match everything, so the rule goes. The outbound is added here, which leaves only
    // conditions in the table.
    const { rules } = patchedRoute([{ ...rule, outbound: 'direct' }], withFiles('geosite-openai'));
    expect(rules).toEqual([SNIFF, HIJACK, ...(left === null ? [] : [{ ...left, outbound: 'direct' }])]);
  });

  it('drops every definition and reference without a rules directory, keeping the sniff and hijack rules', () => {
    const config = autoModeConfig();
    // `fileExists` says yes to every path, so the null directory alone has to empty the
    // definitions.
    const patched = patchSingboxConfig(config, { localRulesDir: null, fileExists: () => true });
    const route = patched.route as Record<string, unknown[]>;
    expect(route.rule_set).toEqual([]);
    expect(route.rules.slice(0, 2)).toEqual([SNIFF, { protocol: 'dns', action: 'hijack-dns' }]);
    expect(route.rules.some((rule) => Object.hasOwn(rule as object, 'rule_set'))).toBe(false);
  });

  it('never lets a remote definition through: it becomes a local entry or disappears', () => {
    const patched = patchSingboxConfig(autoModeConfig(), withFiles('geosite-youtube', 'geoip-ru'));
    const route = patched.route as Record<string, unknown>;
    expect(route.rule_set).toEqual([local('geosite-youtube'), local('geoip-ru')]);
    expect(JSON.stringify(patched)).not.toContain('"url"');
  });

  it('never takes a tag with a path separator as a file of the rules directory', () => {
    // Since `fileExists` answers true, only the tag check keeps '../../secret' from becoming the
    // path /rules/../../secret.srs. The second tag holds a single backslash, which is refused as
    // well.
    const rules = [{ rule_set: ['../../secret', 'a\\b', 'ok'], outbound: 'direct' }];
    expect(patchedRoute(rules, { localRulesDir: DIR, fileExists: () => true })).toEqual({
      rules: [SNIFF, HIJACK, { rule_set: ['ok'], outbound: 'direct' }],
      rule_set: [local('ok')],
    });
  });
});

describe('enforceLocalOnlyRuleSets', () => {
  it('keeps existing local definitions without their address and prunes route and DNS rules', () => {
    // Both 'gone' and 'geoip-by' lack a file, so their definitions go, as do the untagged entry
    // and the text 'junk'. The DNS rule naming only 'gone' disappears with it because `server` is
    // no destination condition, while the non-object 5 passes through and a `rules` value that is
    // no list becomes an empty one.
    const config = {
      route: {
        rule_set: [
          {
            tag: 'mine',
            type: 'local',
            format: 'binary',
            path: '/other/mine.srs',
            url: 'https://x.example/m',
          },
          { tag: 'gone', type: 'local', path: '/other/gone.srs' },
          remoteRuleSet('geoip-ru', 'https://x.example/ru.srs'),
          remoteRuleSet('geoip-by', 'https://x.example/by.srs'),
          { type: 'local', path: '/other/untagged.srs' },
          'junk',
        ],
        rules: 'not a list',
      },
      dns: { rules: [{ rule_set: ['mine', 'geoip-by'], server: 's' }, { rule_set: 'gone', server: 's' }, 5] },
    };
    const files = withFiles('geoip-ru');
    enforceLocalOnlyRuleSets(config, {
      ...files,
      // /rules/mine.srs does not exist, so 'mine' is kept through its own path outside the rules
      // directory, which this predicate has to accept too.
      fileExists: (p) => p === '/other/mine.srs' || files.fileExists(p),
    });
    expect(config).toEqual({
      route: {
        rule_set: [
          { tag: 'mine', type: 'local', format: 'binary', path: '/other/mine.srs' },
          local('geoip-ru'),
        ],
        rules: [],
      },
      dns: { rules: [{ rule_set: ['mine'], server: 's' }, 5] },
    });
  });
});

describe('collectRuleSetTags', () => {
  it('lists route references, then route definitions, then DNS references, each tag once', () => {
    // "geoip:ru" and "geoip-ru" count as one tag because normalising comes before the set removes
    // duplicates. The tag with slashes is filtered out at the end, and the DNS reference to
    // geosite-openai adds nothing, as the route's definition already listed it.
    const config = {
      route: {
        rules: [{ rule_set: 'geoip:ru' }, 'junk', { rule_set: ['geoip-ru', 'geosite:x/../y'] }],
        rule_set: [{ tag: 'geosite-openai' }, { tag: '' }, { tag: 'geoip:ru' }, 3],
      },
      dns: { rules: [{ rule_set: ['geosite:category-ru', 'geosite-openai'] }] },
    };
    expect(collectRuleSetTags(config)).toEqual(['geoip-ru', 'geosite-openai', 'geosite-category-ru']);
    expect(collectRuleSetTags({ route: [], dns: 'x' })).toEqual([]);
  });
});

describe('collectRuleSetRemoteUrls', () => {
  it('maps each normalised tag to its last non-empty address', () => {
    // The first and third entries share the tag geoip-ru once normalised, so the b.example address
    // replaces the a.example one. The third has no `type`, which shows that a non-empty `url` is
    // what counts. The slash in '../escape' excludes that entry despite its address.
    const config = {
      route: {
        rule_set: [
          remoteRuleSet('geoip:ru', 'https://a.example/ru.srs'),
          remoteRuleSet('geosite-x', ''),
          { tag: 'geoip-ru', url: 'https://b.example/ru.srs' },
          { tag: 'geosite-y', type: 'local', path: '/rules/geosite-y.srs' },
          { tag: '../escape', url: 'https://c.example/e.srs' },
        ],
      },
    };
    expect(collectRuleSetRemoteUrls(config)).toEqual(new Map([['geoip-ru', 'https://b.example/ru.srs']]));
    expect(collectRuleSetRemoteUrls({ route: { rule_set: {} } })).toEqual(new Map());
  });
});
