// The sing-box configurations the service hands out, one per mode (and location in Full VPN).
// They are written the way the production service writes them — legacy DNS servers, a TUN inbound
// with inet4/inet6 addresses, a latency-tested group "velk-auto", a dns-out rule and remote rule
// sets — because the app rewrites exactly these parts before it starts the tunnel. The servers
// are this backend's own exits (exits.ts); building a configuration starts nothing, so tests call
// it with exit data alone.
import { exitLocations, whiteLocationId, type ExitEndpoint } from './exit-servers';

export const vpnModes = ['auto', 'full', 'white'] as const;
export type VpnMode = (typeof vpnModes)[number];

export interface VpnLocation {
  id: string;
  title: string;
}

export const vpnLocations: VpnLocation[] = [
  { id: 'auto', title: 'Автовыбор' },
  ...exitLocations.filter((l) => l.id !== whiteLocationId).map(({ id, title }) => ({ id, title })),
];

export function isKnownLocation(id: string): boolean {
  return vpnLocations.some((l) => l.id === id);
}

/** Services that Auto mode sends through the tunnel, by their rule-set tags. */
const tunnelledServices = [
  'telegram',
  'whatsapp',
  'discord',
  'instagram',
  'facebook',
  'twitter',
  'tiktok',
  'threads',
  'linkedin',
  'reddit',
  'pinterest',
  'google',
  'youtube',
  'netflix',
  'twitch',
  'spotify',
  'soundcloud',
  'openai',
  'anthropic',
  'google-gemini',
  'perplexity',
  'github',
  'figma',
  'notion',
  'canva',
  'steam',
].map((name) => `geosite-${name}`);

const russianTags = ['geosite-category-ru', 'geoip-ru'];

function outbound(server: ExitEndpoint, uuid: string): Record<string, unknown> {
  const base = { type: 'vless', tag: server.tag, server: server.host, server_port: server.port, uuid };
  if (server.transport === 'reality') {
    return {
      ...base,
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: server.serverName,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: server.publicKey, short_id: server.shortId },
      },
    };
  }
  return {
    ...base,
    tls: { enabled: true, server_name: server.host, utls: { enabled: true, fingerprint: 'chrome' } },
    // The xhttp settings arrive as the proxy panel exports them: tuning keys under "extra".
    transport: {
      type: 'xhttp',
      host: server.host,
      path: '/vx',
      mode: 'auto',
      extra: {
        mode: 'packet-up',
        xPaddingBytes: '100-1000',
        uplinkHTTPMethod: 'POST',
        scMaxEachPostBytes: '1000000',
        noGRPCHeader: false,
        xmux: {
          maxConcurrency: '16-32',
          maxConnections: 0,
          cMaxReuseTimes: '64-128',
          hMaxRequestTimes: '600-900',
          hMaxReusableSecs: '1800-3000',
          hKeepAlivePeriod: 0,
        },
      },
    },
  };
}

function ruleSetDefinition(origin: string, tag: string): Record<string, unknown> {
  const repository = tag.startsWith('geoip-') ? 'sing-geoip' : 'sing-geosite';
  return {
    tag,
    type: 'remote',
    format: 'binary',
    url: `${origin}/mirror/cdn/gh/SagerNet/${repository}@rule-set/${tag}.srs`,
    download_detour: 'direct',
    update_interval: '1d',
  };
}

export interface ServerChoice {
  /** Every known server with its exit's address and state. */
  servers: readonly ExitEndpoint[];
  /** The device's core was built with the xhttp transport. */
  coreXhttp: boolean;
}

export interface PickedServers {
  servers: ExitEndpoint[];
  /** A Full VPN location was asked for and every server there is down. */
  locationDown: boolean;
}

/**
 * The servers a configuration names. Servers whose exit is known to be down are left out while
 * another one is up: a device should not spend its latency test on them. In a chosen Full VPN
 * location nothing else can stand in, which the caller refuses.
 */
export function pickServers(mode: VpnMode, location: string, choice: ServerChoice): PickedServers {
  const inMode = choice.servers.filter((s) => {
    if (s.transport === 'xhttp' && !choice.coreXhttp) return false;
    if (mode === 'white') return s.location === whiteLocationId;
    if (mode === 'full' && location !== 'auto') return s.location === location;
    return s.location !== whiteLocationId;
  });
  const up = inMode.filter((s) => !s.down);
  if (up.length > 0) return { servers: up, locationDown: false };
  return { servers: inMode, locationDown: mode === 'full' && location !== 'auto' && inMode.length > 0 };
}

export interface ConfigRequest extends ServerChoice {
  mode: VpnMode;
  location: string;
  uuid: string;
  origin: string;
  generatedAt: string;
}

export function buildSingboxConfig(request: ConfigRequest) {
  const { mode, location, uuid, origin, generatedAt } = request;
  const { servers } = pickServers(mode, location, request);
  const tags = servers.map((s) => s.tag);
  const rules: Record<string, unknown>[] = [
    { protocol: 'dns', outbound: 'dns-out' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  let ruleSetTags: string[] = [];
  if (mode === 'auto') {
    rules.push(
      { rule_set: russianTags, outbound: 'direct' },
      { rule_set: tunnelledServices, outbound: 'velk-auto' },
    );
    ruleSetTags = [...russianTags, ...tunnelledServices];
  } else if (mode === 'white') {
    rules.push(
      { rule_set: russianTags, outbound: 'direct' },
      { domain_suffix: ['.vk.com', '.ozon.ru', '.yandex.ru', '.gosuslugi.ru'], outbound: 'direct' },
    );
    ruleSetTags = russianTags;
  }
  return {
    meta: { mode, location, generated_at: generatedAt },
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: 'velk-auto' },
        { tag: 'dns-ru', address: '77.88.8.8', detour: 'direct' },
      ],
      rules: mode === 'full' ? [] : [{ rule_set: 'geosite-category-ru', server: 'dns-ru' }],
      final: 'dns-remote',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'velk0',
        inet4_address: '172.19.0.1/30',
        inet6_address: 'fdfe:dcba:9876::1/126',
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: 'mixed',
        sniff: true,
        sniff_override_destination: false,
      },
    ],
    outbounds: [
      ...servers.map((s) => outbound(s, uuid)),
      {
        type: 'urltest',
        tag: 'velk-auto',
        outbounds: tags,
        url: 'https://www.gstatic.com/generate_204',
        interval: '3m',
        tolerance: 50,
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rules,
      rule_set: ruleSetTags.map((tag) => ruleSetDefinition(origin, tag)),
      final: mode === 'auto' ? 'direct' : 'velk-auto',
      auto_detect_interface: true,
    },
  };
}
