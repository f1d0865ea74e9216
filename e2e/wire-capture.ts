// The judge on the wire for the real-tunnel journeys: a capture of what the device sends on its
// link (tcpdump inside the device namespace), and a flood of probes from a program of the device
// (UDP datagrams, DNS questions to its resolver, TCP connections) that goes on while the tunnel
// changes. A packet the device sent to anything but the exits' host (the world side of its first
// link) went outside the tunnel.
import { spawn, type ChildProcess } from 'node:child_process';
import { IPV6_HOSTS, LAN_HOST, RESOLVER_ADDRESS } from '../scripts/test-network.mjs';
import { net, plain, run } from './tunnel-support';

export interface WirePacket {
  family: 'IP' | 'IP6';
  from: string;
  to: string;
  /** What tcpdump says of it after the addresses ("UDP, length 12", "Flags [S], …"). */
  what: string;
  line: string;
}

/** The address of a tcpdump endpoint without its port ("10.233.0.2.4711", "fd00::2.53"). */
function hostOf(endpoint: string, family: WirePacket['family']): string {
  if (family === 'IP') return endpoint.split('.').slice(0, 4).join('.');
  const dot = endpoint.lastIndexOf('.');
  return dot === -1 ? endpoint : endpoint.slice(0, dot);
}

function parseWireLine(line: string): WirePacket | null {
  const match = /^(IP6?) (\S+) > (\S+?): (.*)$/.exec(line.trim());
  if (!match) return null;
  const family = match[1] as WirePacket['family'];
  return { family, from: hostOf(match[2], family), to: hostOf(match[3], family), what: match[4], line };
}

/** The link's own housekeeping, which no app sends: neighbour discovery and router solicitations. */
function housekeeping(packet: WirePacket): boolean {
  if (packet.family !== 'IP6') return false;
  return (
    packet.from.startsWith('fe80:') ||
    packet.from === '::' ||
    /^ICMP6, (neighbor (solicitation|advertisement)|router solicitation|multicast listener)/.test(packet.what)
  );
}

const SETTLE_MS = 300;

export interface Capture {
  /** Ends the capture and answers every packet the device sent on its link meanwhile. */
  stop(): Promise<WirePacket[]>;
}

/** Starts capturing what leaves the device on `link`; resolves once tcpdump listens. */
export async function captureDeviceLink(link = net.deviceLink): Promise<Capture> {
  const child = spawn(
    'ip',
    // Immediate mode: each packet is handed over as it comes, none held back in a buffer at the end.
    [
      'netns',
      'exec',
      net.deviceNs,
      'tcpdump',
      '--immediate-mode',
      '-i',
      link,
      '-Q',
      'out',
      '-t',
      '-nn',
      '-l',
      'ip or ip6',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: string) => {
      err += chunk;
      if (err.includes('listening on')) resolve();
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`tcpdump ended (${code}): ${err}`)));
  });
  return {
    async stop() {
      // What the last probe sent may still be on its way to the capture.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await endProcess(child, 'SIGINT');
      return out
        .split('\n')
        .map(parseWireLine)
        .filter((packet): packet is WirePacket => packet !== null && !housekeeping(packet));
    },
  };
}

/** The packets that went outside the tunnel: to anything but the exits' host. */
export function outsideTunnel(packets: readonly WirePacket[]): WirePacket[] {
  return packets.filter((packet) => packet.to !== net.worldAddress);
}

export interface FloodTargets {
  /** Addresses that get a UDP datagram and a TCP connection attempt every round. */
  addresses: readonly string[];
  /** Each round asks the device's resolver for a new name under this one (a DNS question each). */
  dnsUnder?: string;
}

export interface Flood {
  /** Ends the flood; answers how many rounds it sent. */
  stop(): Promise<number>;
}

const FLOOD_ROUND_MS = 20;

/** Probes from a program of the device, a round every 20 ms, until stopped. */
export function floodFromDevice(targets: FloodTargets): Flood {
  const script = `
    const dgram = require('node:dgram'), netm = require('node:net'), dns = require('node:dns');
    const targets = ${JSON.stringify(targets)};
    const udp4 = dgram.createSocket('udp4'), udp6 = dgram.createSocket('udp6');
    for (const s of [udp4, udp6]) s.on('error', () => {});
    let rounds = 0;
    setInterval(() => {
      rounds++;
      for (const address of targets.addresses) {
        const v6 = netm.isIPv6(address);
        (v6 ? udp6 : udp4).send('probe ' + rounds, 9, address, () => {});
        const socket = netm.connect({ host: address, port: 80 });
        socket.on('error', () => {});
        socket.setTimeout(1000, () => socket.destroy());
        socket.on('connect', () => socket.destroy());
      }
      if (targets.dnsUnder) dns.resolve4('p' + rounds + '-' + process.pid + '.' + targets.dnsUnder, () => {});
    }, ${FLOOD_ROUND_MS});
    process.on('SIGTERM', () => process.stdout.write(String(rounds), () => process.exit(0)));
  `;
  const child = spawn('ip', ['netns', 'exec', net.deviceNs, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return {
    async stop() {
      await endProcess(child, 'SIGTERM');
      const rounds = Number(out.trim());
      if (!Number.isInteger(rounds))
        throw new Error(`the flood ended without its count: ${JSON.stringify(out)}`);
      return rounds;
    },
  };
}

async function endProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(kill);
}

/** The probes of a journey, each one kind of traffic an app of the device may send. */
const PROBES = {
  /** A UDP datagram to the world's echo (port 7) on a site no rule names. */
  udp: { target: plain.address },
  /** An ICMP echo request to that site. */
  icmp: { target: plain.address },
  /** A DNS question over TCP to the public resolver. */
  dnsTcp: { target: RESOLVER_ADDRESS },
  /** A host of the device's own link. */
  lan: { target: LAN_HOST },
  /** A DNS question over UDP to the public resolver's IPv6 address. */
  dns6: { target: IPV6_HOSTS.resolver },
  /** An HTTP request to the messenger's IPv6 range. */
  telegram6: { target: IPV6_HOSTS.telegram },
  /** An HTTP request to a site's IPv6 address no rule names. */
  site6: { target: IPV6_HOSTS.site },
} as const;

export type ProbeName = keyof typeof PROBES;

/** Sends one probe from a program of the device; true when it was answered. */
export async function probeFromDevice(name: ProbeName): Promise<boolean> {
  const { target } = PROBES[name];
  // A name of its own for each question, so that no cache answers it.
  const query = dnsQuery(`${name.toLowerCase()}-${Date.now()}.example.org`).toString('base64');
  const scripts: Record<Exclude<ProbeName, 'icmp'>, string> = {
    udp: `const s = require('node:dgram').createSocket('udp4');
      s.on('message', () => done(true)); s.on('error', () => done(false)); s.send('probe udp', 7, '${target}');`,
    dnsTcp: `const q = Buffer.from('${query}', 'base64'), l = Buffer.alloc(2); l.writeUInt16BE(q.length);
      const c = require('node:net').connect(53, '${target}', () => c.write(Buffer.concat([l, q])));
      c.on('data', () => done(true)); c.on('error', () => done(false));`,
    dns6: `const s = require('node:dgram').createSocket('udp6');
      s.on('message', () => done(true)); s.on('error', () => done(false));
      s.send(Buffer.from('${query}', 'base64'), 53, '${target}');`,
    lan: httpProbe(`http://${target}/lan`),
    telegram6: httpProbe(`http://[${target}]/telegram6`),
    site6: httpProbe(`http://[${target}]/site6`),
  };
  const [command, args] =
    name === 'icmp'
      ? ['ping', ['-c', '2', '-i', '0.3', '-W', '2', target]]
      : [
          process.execPath,
          [
            '-e',
            `const done = (ok) => { console.log(ok ? 'answered' : 'failed'); process.exit(0); };
             setTimeout(() => done(false), 3000); ${scripts[name]}`,
          ],
        ];
  const answer = await run('ip', ['netns', 'exec', net.deviceNs, command, ...args]).then(
    ({ stdout }) => stdout,
    () => 'failed',
  );
  return name === 'icmp'
    ? / 0% packet loss/.test(answer) || /[1-9]\d* received/.test(answer)
    : answer.includes('answered');
}

function httpProbe(url: string): string {
  return `fetch('${url}').then((r) => r.text()).then(() => done(true), () => done(false));`;
}

/** A DNS question (type A, recursion desired) for `name`. */
function dnsQuery(name: string): Buffer {
  const header = Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  const labels = name
    .split('.')
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}
