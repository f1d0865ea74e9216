// Types of e2e-tunnel-world.mjs for the tunnel journeys.
export declare function e2eAppPort(): number;
export declare function e2eTunnelPort(): number;
export declare function tunnelNetworkPrefix(port: number): string;
export declare function tunnelWorldPaths(port: number): {
  dir: string;
  build: string;
  database: string;
  nativeState: string;
  hostsLog: string;
};
