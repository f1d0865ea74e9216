// Types of e2e-tunnel-world.mjs for the tunnel journeys.
export declare const TUNNEL_NETWORK_PREFIX: string;
export declare function tunnelWorldPaths(port: number): {
  dir: string;
  build: string;
  database: string;
  nativeState: string;
  hostsLog: string;
};
