// After every run: the tunnel journeys' namespaces are gone even when their world was cut short,
// and the machine's own network is as it was.
import { removeTunnelWorldAndCheckHost } from './tunnel-world-guard';

export default removeTunnelWorldAndCheckHost;
