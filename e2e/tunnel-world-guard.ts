// The tunnel journeys must never touch the machine's own network: its routes, rules and links are
// read before the run and compared after it, when the test network is already gone.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eTunnelPort, tunnelNetworkPrefix } from '../scripts/e2e-tunnel-world.mjs';
import { removeTestNetwork } from '../scripts/test-network.mjs';

const snapshotFile = join(tmpdir(), `velk-e2e-host-network-${process.pid}.json`);

/** The machine's own network as `ip` sees it from its own namespace; counters left out. */
function hostNetwork(): string {
  const read = (...args: string[]) =>
    JSON.parse(execFileSync('ip', ['-j', ...args], { encoding: 'utf8' })) as unknown;
  const links = (read('link') as { ifname: string; flags: string[]; mtu: number }[]).map(
    ({ ifname, flags, mtu }) => ({ ifname, flags, mtu }),
  );
  return JSON.stringify(
    {
      routes: read('route', 'show', 'table', 'all'),
      routes6: read('-6', 'route', 'show', 'table', 'all'),
      rules: read('rule'),
      links,
    },
    null,
    1,
  );
}

export function recordHostNetwork(): void {
  writeFileSync(snapshotFile, hostNetwork());
}

export function removeTunnelWorldAndCheckHost(): void {
  removeTestNetwork(tunnelNetworkPrefix(e2eTunnelPort()));
  const before = readFileSync(snapshotFile, 'utf8');
  const after = hostNetwork();
  if (after !== before) {
    throw new Error(
      `the tunnel journeys changed the machine's own network:\nbefore ${before}\nafter ${after}`,
    );
  }
}
