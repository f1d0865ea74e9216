// Whether the running tunnel carries traffic, told to the app as `traffic_events` of the type
// "health" (docs/native-bridge.md, "The tunnel's health"). The core says so itself, at once and
// for every connection an app tries, so a dead exit is known with the first request that fails:
// a connection it cannot open through a proxy outbound is logged as "open connection to DEST
// using outbound/TYPE[TAG]: CAUSE", and a DNS question sent through the tunnel fails with a
// dial to the exit's own address in its cause. Outbounds that never leave the device (direct,
// block, dns) say nothing about the tunnel: a site that is down for a direct route is not our fault.

import { readFile } from 'node:fs/promises';
import { isJsonObject } from '../src/lib/json';
import type { TunnelEvent, TunnelStatus } from './core-tunnel';

export interface HealthPayload {
  type: 'health';
  healthy: boolean;
  /** The tag of the outbound that failed (only when not healthy). */
  outbound?: string;
  /** The core's cause, in its own words (only when not healthy). */
  cause?: string;
}

export interface TunnelFailure {
  /** The proxy outbound that failed. */
  tag: string;
  cause: string;
}

/** The servers the proxy outbounds dial, as the core writes them in a dial error ("host:port"), by tag. */
export type ProxyEndpoints = ReadonlyMap<string, string>;

// The core's own line (its level first, after the time when it writes one), not the service's
// account of a core that ended, which quotes such a line.
const CORE_ERROR = /^(?:[+-]\d{4} \S+ \S+ )?ERROR\S* /;
const OPEN_FAILURE = /\bopen (?:packet )?connection to \S+ using outbound\/([\w-]+)\[([^\]]*)\]: (.+)$/;
const DIAL = /\bdial (?:tcp|udp)[46]? (\[[^\]]+\]:\d+|[^\s:]+:\d+)/g;
const LOCAL_OUTBOUNDS = new Set(['direct', 'block', 'dns']);

/** The proxy outbounds of a configuration and where they dial. */
export function proxyEndpoints(config: unknown): Map<string, string> {
  const endpoints = new Map<string, string>();
  const outbounds = isJsonObject(config) && Array.isArray(config.outbounds) ? config.outbounds : [];
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound) || LOCAL_OUTBOUNDS.has(String(outbound.type))) continue;
    const { tag, server, server_port: port } = outbound;
    if (typeof tag !== 'string' || typeof server !== 'string' || !Number.isInteger(port)) continue;
    endpoints.set(`${server.includes(':') ? `[${server}]` : server}:${String(port)}`, tag);
  }
  return endpoints;
}

/** A failure of the tunnel in a line of the core, or null. */
export function tunnelFailure(line: string, endpoints: ProxyEndpoints): TunnelFailure | null {
  if (!CORE_ERROR.test(line)) return null;
  const opened = OPEN_FAILURE.exec(line);
  if (opened !== null && !LOCAL_OUTBOUNDS.has(opened[1])) return { tag: opened[2], cause: opened[3].trim() };
  for (const dial of line.matchAll(DIAL)) {
    const tag = endpoints.get(dial[1]);
    if (tag !== undefined) return { tag, cause: line.slice(dial.index).trim() };
  }
  return null;
}

interface EventSource {
  readonly status: TunnelStatus;
  /** The configuration the running core was started on. */
  readonly runningConfigFile: string | null;
  subscribe(listener: (event: TunnelEvent) => void): () => void;
}

/**
 * Follows one tunnel's events and sends a health event on every change: healthy when the core
 * has started, not healthy with the first connection a proxy outbound could not open. A tunnel
 * that is not started has no health to tell.
 */
export class TunnelHealth {
  readonly #listeners = new Set<(event: TunnelEvent) => void>();
  readonly #unsubscribe: () => void;
  readonly #tunnel: EventSource;
  /** The last health sent for the running tunnel; null while none runs. */
  #last: HealthPayload | null = null;
  /** Where the running tunnel's proxy outbounds dial, once its configuration is read. */
  #endpoints: ProxyEndpoints = new Map();

  constructor(tunnel: EventSource) {
    this.#tunnel = tunnel;
    if (tunnel.status === 'Started') this.#started();
    this.#unsubscribe = tunnel.subscribe((event) => {
      if (event.name === 'status_events') this.#onStatus(event.payload.status);
      else if (event.name === 'log_events' && this.#last?.healthy === true) {
        const failure = tunnelFailure(event.payload.message, this.#endpoints);
        if (failure !== null)
          this.#emit({ type: 'health', healthy: false, outbound: failure.tag, cause: failure.cause });
      }
    });
  }

  /** What a new listener is told first: the health of the running tunnel, if one runs. */
  get current(): HealthPayload | null {
    return this.#last === null ? null : { ...this.#last };
  }

  subscribe(listener: (event: TunnelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#unsubscribe();
    this.#listeners.clear();
  }

  #onStatus(status: TunnelStatus): void {
    if (status === 'Started') {
      this.#started();
      // After the status itself has reached every stream: the health is of the tunnel it announces.
      queueMicrotask(() => {
        if (this.#last?.healthy === true) this.#emit({ type: 'health', healthy: true });
      });
    } else {
      this.#last = null;
      this.#endpoints = new Map();
    }
  }

  /** Reads where the new tunnel's proxies dial; until then only lines naming an outbound count. */
  #started(): void {
    this.#last = { type: 'health', healthy: true };
    const file = this.#tunnel.runningConfigFile;
    if (file === null) return;
    void readFile(file, 'utf8')
      .then((text) => {
        if (this.#tunnel.runningConfigFile === file) this.#endpoints = proxyEndpoints(JSON.parse(text));
      })
      .catch(() => undefined);
  }

  #emit(payload: HealthPayload): void {
    this.#last = payload;
    for (const listener of [...this.#listeners])
      listener({ name: 'traffic_events', payload: { ...payload } });
  }
}
