// Types of test-network.mjs for the journeys that use the network.
export declare const RESOLVER_ADDRESS: string;
export declare const TEST_SITES: Readonly<Record<string, string>>;
export declare const TELEGRAM_ADDRESSES: readonly string[];
export declare const IPV6_HOSTS: {
  readonly resolver: string;
  readonly site: string;
  readonly telegram: string;
};
export declare const LAN_HOST: string;
/**
 * Only the names vary with `prefix`; the addresses are the same for every network, which works
 * because each one has its own namespaces.
 */
export interface TestNetwork {
  prefix: string;
  deviceNs: string;
  worldNs: string;
  deviceLink: string;
  worldLink: string;
  deviceAddress: string;
  worldAddress: string;
  deviceAddress6: string;
  worldAddress6: string;
  secondDeviceLink: string;
  secondWorldLink: string;
  secondDeviceAddress: string;
  secondWorldAddress: string;
  secondDeviceAddress6: string;
  secondWorldAddress6: string;
}
export declare function testNetwork(prefix?: string): TestNetwork;
/**
 * Throws when another live process holds the prefix; if a later step fails, the partial network is
 * removed before the error is rethrown.
 */
export declare function createTestNetwork(prefix?: string): TestNetwork;
/**
 * Null too when the recorded process is dead, so a leftover file does not block a rebuild.
 */
export declare function testNetworkHolder(prefix?: string): number | null;
/**
 * Does not consult `testNetworkHolder`: the caller must know that no other live run holds the
 * prefix.
 */
export declare function removeTestNetwork(prefix?: string): void;
export declare function moveUplink(prefix: string, to: 'first' | 'second'): void;
export declare function canBuildTestNetwork(): boolean;
