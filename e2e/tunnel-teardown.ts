// After every run: the tunnel journeys' namespaces are gone even when their world was cut short.
import { TUNNEL_NETWORK_PREFIX } from '../scripts/e2e-tunnel-world.mjs';
import { removeTestNetwork } from '../scripts/test-network.mjs';

export default function removeTunnelWorld(): void {
  removeTestNetwork(TUNNEL_NETWORK_PREFIX);
}
