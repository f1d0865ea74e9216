// Names the tunnel journeys share with the script that builds their world.
import { join } from 'node:path';

/** The namespaces of the tunnel journeys are `velk-e2e-device` and `velk-e2e-world`. */
export const TUNNEL_NETWORK_PREFIX = 'velk-e2e';

/** Where the world of the journeys on `port` keeps its files, all under one folder of .data/. */
export function tunnelWorldPaths(port) {
  const dir = join('.data', `e2e-tunnel-${port}`);
  return {
    dir,
    build: `dist-e2e-tunnel-${port}`,
    database: join(dir, 'backend.sqlite'),
    nativeState: join(dir, 'native-host'),
    /** What the test hosts saw, one JSON line per DNS question or HTTP request. */
    hostsLog: join(dir, 'hosts.jsonl'),
  };
}
