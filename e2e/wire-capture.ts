// The judge on the wire for the real-tunnel journeys: a capture of what the device sends on its
// link (tcpdump inside the device namespace), and a flood of probes from a program of the device
// (UDP datagrams, DNS questions to its resolver, TCP connections) that goes on while the tunnel
// changes. A packet the device sent to anything but the world side of its link (where the exits
// listen) went outside the tunnel.
import { spawn, type ChildProcess } from 'node:child_process';
import { net } from './tunnel-support';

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

export function parseWireLine(line: string): WirePacket | null {
  const match = /^(IP6?) (\S+) > (\S+?): (.*)$/.exec(line.trim());
  if (!match) return null;
  const family = match[1] as WirePacket['family'];
  return { family, from: hostOf(match[2], family), to: hostOf(match[3], family), what: match[4], line };
}

/** The link's own housekeeping, which no app sends: neighbour discovery and router solicitations. */
function housekeeping(packet: WirePacket): boolean {
  return packet.family === 'IP6' && (packet.from.startsWith('fe80:') || packet.from === '::');
}

export interface Capture {
  /** Ends the capture and answers every packet the device sent on its link meanwhile. */
  stop(): Promise<WirePacket[]>;
}

/** Starts capturing what leaves the device on its link; resolves once tcpdump listens. */
export async function captureDeviceLink(): Promise<Capture> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      net.deviceNs,
      'tcpdump',
      '-i',
      net.deviceLink,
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
      await endProcess(child, 'SIGINT');
      return out
        .split('\n')
        .map(parseWireLine)
        .filter((packet): packet is WirePacket => packet !== null && !housekeeping(packet));
    },
  };
}

/** The packets that went outside the tunnel: to or from anything but the two ends of the link. */
export function outsideTunnel(packets: readonly WirePacket[]): WirePacket[] {
  const link = new Set([net.deviceAddress, net.worldAddress]);
  return packets.filter((packet) => !(link.has(packet.from) && link.has(packet.to)));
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
