// Names the tunnel journeys share with the script that builds their world.
import { join } from 'node:path';

/** The port of the journeys' app; their tunnel world listens 10 above it. */
export function e2eAppPort() {
  return Number(process.env.VELK_E2E_PORT ?? 4317);
}

export function e2eTunnelPort() {
  return e2eAppPort() + 10;
}

/**
 * The namespaces of the tunnel world on `port` are `velk-e<port>-device` and `velk-e<port>-world`:
 * a run on other ports (VELK_E2E_PORT) has a network of its own and never touches this one.
 */
export function tunnelNetworkPrefix(port) {
  return `velk-e${port}`;
}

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
