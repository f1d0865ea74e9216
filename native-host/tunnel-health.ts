// Whether the running tunnel carries traffic, told to the app as `traffic_events` of the type
// "health" (docs/native-bridge.md, "The tunnel's health"). The core says so itself: a connection
// it cannot open through a proxy outbound is logged as "open connection to DEST using
// outbound/TYPE[TAG]: CAUSE", at once and for every connection an app tries, so a dead exit is
// known with the first request that fails. Outbounds that never leave the device (direct, block,
// dns) say nothing about the tunnel: a site that is down for a direct route is not our fault.

import type { TunnelEvent, TunnelStatus } from './core-tunnel';

export interface HealthPayload {
  type: 'health';
  healthy: boolean;
  /** The tag of the outbound that failed (only when not healthy). */
  outbound?: string;
  /** The core's cause, in its own words (only when not healthy). */
  cause?: string;
}

export interface OutboundFailure {
  type: string;
  tag: string;
  cause: string;
}

// The core's own line (its level first, after the time when it writes one), not the service's
// account of a core that ended, which quotes that line.
const OUTBOUND_FAILURE =
  /^(?:[+-]\d{4} \S+ \S+ )?ERROR\S* .*?\bopen (?:packet )?connection to \S+ using outbound\/([\w-]+)\[([^\]]*)\]: (.+)$/;
const LOCAL_OUTBOUNDS = new Set(['direct', 'block', 'dns']);

/** A failure of a proxy outbound in a line of the core, or null. */
export function proxyOutboundFailure(line: string): OutboundFailure | null {
  const match = OUTBOUND_FAILURE.exec(line);
  if (match === null) return null;
  const [, type, tag, cause] = match;
  return LOCAL_OUTBOUNDS.has(type) ? null : { type, tag, cause: cause.trim() };
}

interface EventSource {
  readonly status: TunnelStatus;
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
  /** The last health sent for the running tunnel; null while none runs. */
  #last: HealthPayload | null = null;

  constructor(tunnel: EventSource) {
    if (tunnel.status === 'Started') this.#last = { type: 'health', healthy: true };
    this.#unsubscribe = tunnel.subscribe((event) => {
      if (event.name === 'status_events') this.#onStatus(event.payload.status);
      else if (event.name === 'log_events' && this.#last?.healthy === true) {
        const failure = proxyOutboundFailure(event.payload.message);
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
    if (status === 'Started') this.#emit({ type: 'health', healthy: true });
    else this.#last = null;
  }

  #emit(payload: HealthPayload): void {
    this.#last = payload;
    for (const listener of [...this.#listeners])
      listener({ name: 'traffic_events', payload: { ...payload } });
  }
}
