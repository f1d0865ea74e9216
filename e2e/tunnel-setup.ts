/*
 * Saves the host's network state for the teardown to compare, under this process's pid.
 */
import { recordHostNetwork } from './tunnel-world-guard';

export default recordHostNetwork;
