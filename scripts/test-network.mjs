// An isolated test network for real tunnels: a "device" namespace, where the core raises its TUN
// as on a phone, joined by a veth link (IPv4 and IPv6) to a "world" namespace that holds
// everything the device may reach: the dev backend's exits, the test sites and a resolver on the
// public address the app's configuration names. A second link stands for the phone's other
// uplink (Wi-Fi, then mobile data): `moveUplink` moves the default route to it and back. Neither namespace has a route to the machine's own network, and the
// machine's own routes, links and DNS are never touched: every link is made inside a namespace.
// Needs root and iproute2. Uses nothing but Node's standard library.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';

/** The public resolver the app's configuration names; here it is one of our test hosts. */
export const RESOLVER_ADDRESS = '1.1.1.1';

/**
 * The test sites, by the names a test asks for. Each name resolves (through the resolver above)
 * to an address of the world namespace, where one HTTP server answers on all of them.
 */
export const TEST_SITES = {
  // a service of the packaged sets that Auto sends through the tunnel
  'www.youtube.com': '203.0.113.10',
  // a name of the Russian direct set
  'portal.gosuslugi.ru': '203.0.113.20',
  // a name no rule names
  'www.example.org': '203.0.113.30',
};

/** Addresses of the messenger that carry no name to sniff: one inside the Russian address set, one outside. */
export const TELEGRAM_ADDRESSES = ['91.108.56.100', '149.154.167.50'];

/**
 * The IPv6 side of the world, reached by address only (the resolver answers no AAAA question,
 * so the journeys' names keep meaning IPv4): the public resolver's IPv6 address, a site no rule
 * names, and an address of the messenger's IPv6 range.
 */
export const IPV6_HOSTS = {
  resolver: '2606:4700:4700::1111',
  site: '2001:db8:30::30',
  telegram: '2001:67c:4e8:f004::a',
};

/** A host of the device's own link, as a printer or a router's page on a home network. */
export const LAN_HOST = '10.233.0.5';

const namePattern = /^[a-z][a-z0-9-]{0,15}$/;

export function testNetwork(prefix = 'velk') {
  if (!namePattern.test(prefix)) throw new Error(`test network prefix "${prefix}" is not a plain name`);
  return {
    prefix,
    deviceNs: `${prefix}-device`,
    worldNs: `${prefix}-world`,
    deviceLink: `${prefix}-d0`,
    worldLink: `${prefix}-w0`,
    /** The device's address on its only link; a packet from it reached the world outside the tunnel. */
    deviceAddress: '10.233.0.2',
    /** The world side of the link: the device's gateway, and where the exits listen. */
    worldAddress: '10.233.0.1',
    deviceAddress6: 'fd00:233::2',
    worldAddress6: 'fd00:233::1',
    /** The second uplink, unused until `moveUplink` moves the default route to it. */
    secondDeviceLink: `${prefix}-d1`,
    secondWorldLink: `${prefix}-w1`,
    secondDeviceAddress: '10.234.0.2',
    secondWorldAddress: '10.234.0.1',
    secondDeviceAddress6: 'fd00:234::2',
    secondWorldAddress6: 'fd00:234::1',
  };
}

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function namespaces() {
  try {
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** Where `ip netns exec` finds the device's resolver configuration. */
function resolverConfigDir(ns) {
  return `/etc/netns/${ns}`;
}

/** Where a run that built a network records its process id, so that no other run removes it. */
const HOLDERS_DIR = '/run/velk-test-networks';
const holderFile = (prefix) => `${HOLDERS_DIR}/${prefix}.pid`;

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The live process, other than this one, that holds the network of `prefix`; null when none. */
export function testNetworkHolder(prefix = 'velk') {
  let pid;
  try {
    pid = Number(readFileSync(holderFile(prefix), 'utf8').trim());
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) ? pid : null;
}

/** Removes what `createTestNetwork` made (also what a run cut short left behind). */
export function removeTestNetwork(prefix = 'velk') {
  const net = testNetwork(prefix);
  const present = namespaces();
  // Deleting a namespace ends its links; the veth pair goes with the first one.
  for (const ns of [net.deviceNs, net.worldNs]) {
    if (present.includes(ns)) ip('netns', 'delete', ns);
    rmSync(resolverConfigDir(ns), { recursive: true, force: true });
  }
  rmSync(holderFile(prefix), { force: true });
  try {
    rmdirSync(HOLDERS_DIR);
  } catch {
    // another network is held, or none ever was
  }
  // The folder that holds them is left only when something else keeps files there.
  try {
    if (readdirSync('/etc/netns').length === 0) rmdirSync('/etc/netns');
  } catch {
    // not there: nothing to tidy
  }
}

/** Builds the network afresh and answers its names and addresses. */
export function createTestNetwork(prefix = 'velk') {
  const net = testNetwork(prefix);
  // What a run cut short left behind goes; a network another live run holds is never touched.
  const holder = testNetworkHolder(prefix);
  if (holder !== null) {
    throw new Error(
      `the test network "${prefix}" is held by the live run ${holder}: give this run other ports`,
    );
  }
  removeTestNetwork(prefix);
  mkdirSync(HOLDERS_DIR, { recursive: true });
  writeFileSync(holderFile(prefix), `${process.pid}\n`);
  try {
    ip('netns', 'add', net.deviceNs);
    ip('netns', 'add', net.worldNs);
    // The pair is created inside the device namespace with its peer placed straight into the
    // world namespace, so no link ever appears in the machine's own namespace.
    for (const [deviceLink, worldLink] of [
      [net.deviceLink, net.worldLink],
      [net.secondDeviceLink, net.secondWorldLink],
    ]) {
      ip(
        '-n',
        net.deviceNs,
        'link',
        'add',
        deviceLink,
        'type',
        'veth',
        'peer',
        'name',
        worldLink,
        'netns',
        net.worldNs,
      );
    }
    ip('-n', net.deviceNs, 'addr', 'add', `${net.deviceAddress}/24`, 'dev', net.deviceLink);
    ip('-n', net.worldNs, 'addr', 'add', `${net.worldAddress}/24`, 'dev', net.worldLink);
    ip('-n', net.worldNs, 'addr', 'add', `${LAN_HOST}/24`, 'dev', net.worldLink);
    ip('-n', net.deviceNs, 'addr', 'add', `${net.secondDeviceAddress}/24`, 'dev', net.secondDeviceLink);
    ip('-n', net.worldNs, 'addr', 'add', `${net.secondWorldAddress}/24`, 'dev', net.secondWorldLink);
    // IPv6 as a carrier hands it out; no duplicate detection, so the addresses are usable at once.
    ip('-n', net.deviceNs, 'addr', 'add', `${net.deviceAddress6}/64`, 'dev', net.deviceLink, 'nodad');
    ip('-n', net.worldNs, 'addr', 'add', `${net.worldAddress6}/64`, 'dev', net.worldLink, 'nodad');
    ip(
      '-n',
      net.deviceNs,
      'addr',
      'add',
      `${net.secondDeviceAddress6}/64`,
      'dev',
      net.secondDeviceLink,
      'nodad',
    );
    ip(
      '-n',
      net.worldNs,
      'addr',
      'add',
      `${net.secondWorldAddress6}/64`,
      'dev',
      net.secondWorldLink,
      'nodad',
    );
    for (const ns of [net.deviceNs, net.worldNs]) ip('-n', ns, 'link', 'set', 'lo', 'up');
    for (const link of [net.deviceLink, net.secondDeviceLink])
      ip('-n', net.deviceNs, 'link', 'set', link, 'up');
    for (const link of [net.worldLink, net.secondWorldLink]) ip('-n', net.worldNs, 'link', 'set', link, 'up');
    ip('-n', net.deviceNs, 'route', 'add', 'default', 'via', net.worldAddress);
    ip('-n', net.deviceNs, '-6', 'route', 'add', 'default', 'via', net.worldAddress6);
    const hosts = [RESOLVER_ADDRESS, ...Object.values(TEST_SITES), ...TELEGRAM_ADDRESSES];
    for (const address of new Set(hosts)) ip('-n', net.worldNs, 'addr', 'add', `${address}/32`, 'dev', 'lo');
    for (const address of Object.values(IPV6_HOSTS))
      ip('-n', net.worldNs, 'addr', 'add', `${address}/128`, 'dev', 'lo', 'nodad');
    // Programs of the device (the core's system resolver among them) ask our resolver, as a
    // phone asks its carrier's.
    mkdirSync(resolverConfigDir(net.deviceNs), { recursive: true });
    writeFileSync(`${resolverConfigDir(net.deviceNs)}/resolv.conf`, `nameserver ${RESOLVER_ADDRESS}\n`);
    return net;
  } catch (error) {
    removeTestNetwork(prefix);
    throw error;
  }
}

/**
 * Moves the device's uplink, as a phone does when Wi-Fi gives way to mobile data: to the second
 * link, the default routes go there and the first link goes down; back to the first, it comes
 * up again with its address and takes the default routes back.
 */
export function moveUplink(prefix, to) {
  const net = testNetwork(prefix);
  const dev = ['-n', net.deviceNs];
  if (to === 'second') {
    ip(...dev, 'route', 'replace', 'default', 'via', net.secondWorldAddress, 'dev', net.secondDeviceLink);
    ip(
      ...dev,
      '-6',
      'route',
      'replace',
      'default',
      'via',
      net.secondWorldAddress6,
      'dev',
      net.secondDeviceLink,
    );
    ip(...dev, 'link', 'set', net.deviceLink, 'down');
  } else {
    ip(...dev, 'link', 'set', net.deviceLink, 'up');
    // A link that went down loses its IPv6 addresses.
    ip(...dev, 'addr', 'replace', `${net.deviceAddress6}/64`, 'dev', net.deviceLink, 'nodad');
    ip(...dev, 'route', 'replace', 'default', 'via', net.worldAddress, 'dev', net.deviceLink);
    ip(...dev, '-6', 'route', 'replace', 'default', 'via', net.worldAddress6, 'dev', net.deviceLink);
  }
}

/** Whether this process may build the network: root, with iproute2's `ip`. */
export function canBuildTestNetwork() {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
