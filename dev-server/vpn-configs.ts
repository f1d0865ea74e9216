// The sing-box configurations the service hands out, one per mode (and location in Full VPN).
// They are written the way the production service writes them — legacy DNS servers, a TUN inbound
// with inet4/inet6 addresses, a latency-tested group "velk-auto", a dns-out rule and remote rule
// sets — because the app rewrites exactly these parts before it starts the tunnel.
import { createHash } from 'node:crypto';

export const vpnModes = ['auto', 'full', 'white'] as const;
export type VpnMode = (typeof vpnModes)[number];

export interface VpnLocation {
  id: string;
  title: string;
}

interface Server {
  tag: string;
  server: string;
  transport: 'reality' | 'xhttp';
}

interface Location extends VpnLocation {
  servers: Server[];
}

const nodeDomain = 'edge.velk-nodes.example';

const regions: Location[] = [
  {
    id: 'de',
    title: 'Германия',
    servers: [
      { tag: 'de-fra-1', server: '203.0.113.11', transport: 'reality' },
      { tag: 'de-fra-2', server: `de2.${nodeDomain}`, transport: 'xhttp' },
    ],
  },
  {
    id: 'nl',
    title: 'Нидерланды',
    servers: [
      { tag: 'nl-ams-1', server: '203.0.113.21', transport: 'reality' },
      { tag: 'nl-ams-2', server: '2001:db8:21::10', transport: 'reality' },
    ],
  },
  {
    id: 'fi',
    title: 'Финляндия',
    servers: [
      { tag: 'fi-hel-1', server: '198.51.100.31', transport: 'reality' },
      { tag: 'fi-hel-2', server: `fi2.${nodeDomain}`, transport: 'xhttp' },
    ],
  },
  {
    id: 'tr',
    title: 'Турция',
    servers: [{ tag: 'tr-ist-1', server: '198.51.100.41', transport: 'reality' }],
  },
  {
    id: 'us',
    title: 'США',
    servers: [
      { tag: 'us-nyc-1', server: '192.0.2.51', transport: 'reality' },
      { tag: 'us-nyc-2', server: `us2.${nodeDomain}`, transport: 'xhttp' },
    ],
  },
];

/** Front servers inside address ranges that white-listed mobile networks still let through. */
const whiteServers: Server[] = [
  { tag: 'wl-msk-1', server: 'wl1.cdn-ru.velk-nodes.example', transport: 'xhttp' },
  { tag: 'wl-msk-2', server: '203.0.113.91', transport: 'reality' },
];

export const vpnLocations: VpnLocation[] = [
  { id: 'auto', title: 'Автовыбор' },
  ...regions.map(({ id, title }) => ({ id, title })),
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

/** Stable stand-in for a server's REALITY public key (32 bytes, base64url). */
function publicKey(tag: string): string {
  return createHash('sha256').update(`velk-reality:${tag}`).digest('base64url');
}

function outbound(server: Server, uuid: string): Record<string, unknown> {
  const base = { type: 'vless', tag: server.tag, server: server.server, server_port: 443, uuid };
  if (server.transport === 'reality') {
    return {
      ...base,
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: 'www.microsoft.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: {
          enabled: true,
          public_key: publicKey(server.tag),
          short_id: publicKey(server.tag).slice(0, 8),
        },
      },
    };
  }
  return {
    ...base,
    tls: { enabled: true, server_name: server.server, utls: { enabled: true, fingerprint: 'chrome' } },
    // The xhttp settings arrive as the proxy panel exports them: tuning keys under "extra".
    transport: {
      type: 'xhttp',
      host: server.server,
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

function serversFor(mode: VpnMode, location: string): Server[] {
  if (mode === 'white') return whiteServers;
  if (mode === 'full' && location !== 'auto') return regions.find((r) => r.id === location)?.servers ?? [];
  return regions.flatMap((r) => r.servers);
}

export interface ConfigRequest {
  mode: VpnMode;
  location: string;
  uuid: string;
  origin: string;
  generatedAt: string;
}

export function buildSingboxConfig({ mode, location, uuid, origin, generatedAt }: ConfigRequest) {
  const servers = serversFor(mode, location);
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
