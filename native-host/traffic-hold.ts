// The hold of a reconnect: from the moment the old core is asked to stop until the new one has
// started, nothing of the device namespace leaves it but what the cores themselves send. Without
// it a reconnect is a stop and a start with no TUN in between, and every app's packets of that
// gap go out in the clear. The hold is one nftables table in the device namespace whose output
// chain refuses everything but loopback and the sockets the core marks (`route.default_mark`,
// set on every configuration run there), so the new core reaches its servers while the apps'
// connections fail fast and are tried again once its TUN is up.

import { spawn } from 'node:child_process';
import { isJsonObject, type JsonObject } from '../src/lib/json';

/** The routing mark of the core's own sockets in the device namespace. */
export const CORE_MARK = 0x5e1c;
/** A hold no start has lifted by then is lifted anyway: a device must not stay cut off for good. */
const HOLD_LIMIT_MS = 60_000;
const NFT_TIMEOUT_MS = 10_000;
const TABLE = 'velk_hold';

export interface TrafficHoldOptions {
  netns: string;
  /** The `ip` command that enters the namespace. */
  ipCommand?: string;
  limitMs?: number;
  log: (message: string) => void;
}

/**
 * The mark the core's sockets carry in the run form of `config`: the configuration's own
 * `route.default_mark`, else ours, added. None where the core refuses one (`auto_redirect`).
 */
export function markCoreSockets(config: JsonObject): { config: JsonObject; mark: number | null } {
  const route = isJsonObject(config.route) ? config.route : {};
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  if (inbounds.some((inbound) => isJsonObject(inbound) && inbound.auto_redirect === true))
    return { config, mark: null };
  const own = route.default_mark;
  if (own !== undefined) {
    const mark = Number(own);
    return { config, mark: Number.isInteger(mark) && mark > 0 ? mark : null };
  }
  return { config: { ...config, route: { ...route, default_mark: CORE_MARK } }, mark: CORE_MARK };
}

export class TrafficHold {
  readonly #options: TrafficHoldOptions;
  /** Arming and lifting run one after the other, so that a lift never overtakes its arm. */
  #queue: Promise<unknown> = Promise.resolve();
  #held = false;
  #limitTimer: NodeJS.Timeout | null = null;

  constructor(options: TrafficHoldOptions) {
    this.#options = options;
  }

  /**
   * Refuses every packet of the device but the core's own (`mark`) until `lift`. A hold that cannot
   * be made is logged, and the reconnect goes on without it.
   */
  arm(mark: number | null): Promise<void> {
    return this.#next(async () => {
      const markRule = mark === null ? '' : `    meta mark ${mark} accept\n`;
      // Adding and deleting first makes the table's replacement one atomic step, also when it exists.
      const ruleset =
        `add table inet ${TABLE}\ndelete table inet ${TABLE}\n` +
        `table inet ${TABLE} {\n  chain output {\n    type filter hook output priority filter; policy drop;\n` +
        `    oifname "lo" accept\n${markRule}` +
        // Refused, not dropped: a connection tried during the hold took its source address from
        // the device's own link, since the tunnel's routes were gone; dropped, its next attempt
        // would leave by that link once the hold is lifted, past the new tunnel's routes.
        `    meta l4proto tcp reject with tcp reset\n    reject with icmpx type admin-prohibited\n  }\n}\n`;
      try {
        await this.#nft(['-f', '-'], ruleset);
      } catch (error) {
        this.#options.log(`traffic hold not armed, the reconnect goes on without it: ${messageOf(error)}`);
        return;
      }
      this.#held = true;
      if (this.#limitTimer) clearTimeout(this.#limitTimer);
      this.#limitTimer = setTimeout(() => {
        void this.lift(`no start lifted it within ${this.#options.limitMs ?? HOLD_LIMIT_MS} ms`);
      }, this.#options.limitMs ?? HOLD_LIMIT_MS);
      this.#limitTimer.unref();
      this.#options.log(`traffic held in network namespace ${this.#options.netns} until the next start`);
    });
  }

  /** Lets the device's traffic flow again; nothing when no hold is armed. */
  lift(why: string): Promise<void> {
    return this.#next(async () => {
      if (!this.#held) return;
      if (this.#limitTimer) clearTimeout(this.#limitTimer);
      this.#limitTimer = null;
      try {
        await this.#nft(['delete', 'table', 'inet', TABLE]);
      } catch (error) {
        // The table may be gone with its namespace; a hold that stays is worse than one too few.
        this.#options.log(`traffic hold could not be lifted: ${messageOf(error)}`);
        return;
      }
      this.#held = false;
      this.#options.log(`traffic hold lifted: ${why}`);
    });
  }

  #next<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #nft(args: string[], input = ''): Promise<void> {
    const { ipCommand = 'ip', netns } = this.#options;
    return new Promise((resolve, reject) => {
      const child = spawn(ipCommand, ['netns', 'exec', netns, 'nft', ...args], {
        stdio: ['pipe', 'ignore', 'pipe'],
        timeout: NFT_TIMEOUT_MS,
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`nft ${args.join(' ')}: ${stderr.trim() || `ended with ${signal ?? code}`}`));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
