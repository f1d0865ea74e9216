// Configurations shaped like the backend's answers for Full VPN and Auto mode, shared by the
// patch tests, the patch's property test and the benchmark.

export function fullModeConfig(): Record<string, unknown> {
  // The literal is built anew on each call, so a caller may change its result without touching
  // another's. Parts refer to each other by tag: `velk-auto` is named by the DNS detour, a route
  // rule and `final`, and its own list names `nl-1` to `nl-3`, so a renamed tag must change
  // everywhere. The three vless servers differ in form: a host name with an `xhttp` transport, a
  // bracketed IPv6 address with a `flow`, and an IPv4 address on port 8443. Rules spell rule sets
  // both as `geosite:category-ru` and `geosite-openai`, while the declared tags use only the
  // hyphen.
  return {
    meta: { mode: 'full', location: 'nl' },
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: 'velk-auto' },
        { tag: 'dns-system', address: 'local' },
      ],
      rules: [{ rule_set: 'geosite:category-ru', server: 'dns-system' }],
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        inet4_address: '172.19.0.1/30',
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: 'system',
        sniff: true,
        sniff_override_destination: true,
      },
    ],
    outbounds: [
      {
        type: 'vless',
        tag: 'nl-1',
        server: 'nl1.velk.example',
        server_port: 443,
        uuid: '4f0c7d9e-52a1-4c1b-9e55-0d6c1b1f2a10',
        tls: {
          enabled: true,
          server_name: 'nl1.velk.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: {
          type: 'xhttp',
          path: '/x',
          mode: 'auto',
          extra: {
            xPaddingBytes: '100-1000',
            mode: 'packet-up',
            xmux: {
              maxConcurrency: '16-32',
              maxConnections: 0,
              cMaxReuseTimes: '0',
              hMaxRequestTimes: '600-900',
              hKeepAlivePeriod: 0,
            },
            uplinkHTTPMethod: 'POST',
            noGRPCHeader: false,
          },
        },
      },
      {
        type: 'vless',
        tag: 'nl-2',
        server: '[2a01:4f8::1]',
        server_port: 443,
        uuid: '4f0c7d9e-52a1-4c1b-9e55-0d6c1b1f2a10',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'nl2.velk.example' },
      },
      {
        type: 'vless',
        tag: 'nl-3',
        server: '203.0.113.7',
        server_port: 8443,
        uuid: '4f0c7d9e-52a1-4c1b-9e55-0d6c1b1f2a10',
        tls: { enabled: true, server_name: 'nl3.velk.example' },
      },
      {
        type: 'urltest',
        tag: 'velk-auto',
        outbounds: ['nl-1', 'nl-2', 'nl-3'],
        url: 'https://www.gstatic.com/generate_204',
        interval: '3m',
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
        { rule_set: ['geoip:ru', 'geosite:category-ru'], outbound: 'direct' },
        { rule_set: 'geosite-openai', domain_suffix: ['.chatgpt.com'], outbound: 'velk-auto' },
      ],
      rule_set: [
        remoteRuleSet('geoip-ru', 'https://rules.velk.example/geoip-ru.srs'),
        remoteRuleSet('geosite-category-ru', 'https://rules.velk.example/geosite-category-ru.srs'),
        remoteRuleSet('geosite-openai', 'https://rules.velk.example/geosite-openai.srs'),
        remoteRuleSet('geosite-youtube', 'https://rules.velk.example/geosite-youtube.srs'),
      ],
      final: 'velk-auto',
      auto_detect_interface: true,
    },
    experimental: { cache_file: { enabled: true } },
  };
}

/**
 * Derives Auto mode from the Full VPN configuration by replacing `meta` and most of `route`; log,
 * DNS, inbounds, outbounds and `experimental` stay as `fullModeConfig` gives them, so an edit
 * there changes both modes.
 */
export function autoModeConfig(): Record<string, unknown> {
  const config = fullModeConfig();
  // The values are typed `unknown`, which TypeScript refuses to spread; the cast checks nothing at
  // run time.
  const route = config.route as Record<string, unknown>;
  // Replaces the whole object, so the `location` of Full VPN mode is gone too.
  config.meta = { mode: 'auto' };
  // The spread must come first, since later keys win: of the old route only
  // `auto_detect_interface` survives. The default is reversed: traffic no rule matches goes
  // `direct` instead of to `velk-auto`, so only the YouTube, OpenAI and Telegram sets are sent
  // through the tunnel.
  config.route = {
    ...route,
    rules: [
      { protocol: 'dns', outbound: 'dns-out' },
      { rule_set: ['geosite:youtube', 'geosite:openai'], outbound: 'velk-auto' },
      { rule_set: 'geosite-telegram', outbound: 'velk-auto' },
      { rule_set: 'geoip-ru', outbound: 'direct' },
    ],
    rule_set: [
      remoteRuleSet('geosite-youtube', 'https://rules.velk.example/geosite-youtube.srs'),
      remoteRuleSet('geosite-openai', 'https://rules.velk.example/geosite-openai.srs'),
      remoteRuleSet('geosite-telegram', 'https://rules.velk.example/geosite-telegram.srs'),
      remoteRuleSet('geoip-ru', 'https://rules.velk.example/geoip-ru.srs'),
    ],
    final: 'direct',
  };
  return config;
}

/**
 * Nothing checks `tag` against `url`; callers keep the two in step, as in `geoip-ru` with
 * `geoip-ru.srs`.
 */
export function remoteRuleSet(tag: string, url: string): Record<string, unknown> {
  // `download_detour` names an outbound by its tag, so a configuration using this entry needs one
  // tagged `direct`; the list is then fetched outside the tunnel. `binary` is the format of `.srs`
  // files.
  return { tag, type: 'remote', format: 'binary', url, download_detour: 'direct' };
}
