// The host form of the bridge: the host native service (native-host/, `npm run native-host`),
// which runs the real sing-box core on this machine and serves the plugin's calls over HTTP on
// 127.0.0.1 (docs/native-bridge.md, "The host form"). The events come as a Server-Sent Events
// stream read with fetch, since EventSource cannot send the token.

import { AppConfig } from '../../core/app-config';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { Files } from '../../platform/files';
import { platformFiles } from '../../platform/platform-files';
import { BroadcastStream } from './broadcast-stream';
import {
  copySingboxEvent,
  type SingboxBridgePlatform,
  type SingboxEvent,
  type StopOptions,
} from './singbox-bridge-platform';

export const EVENTS_RECONNECT_MS = 1_000;

export interface HostSingboxOptions {
  /** "http://127.0.0.1:8788" */
  origin: string;
  token: string;
  /** The app's file tree, where the rule-set files lie; this platform's files by default. */
  files?: Files;
  fetch?: typeof fetch;
  /** The pause before the event stream is opened again after it dropped. */
  reconnectMs?: number;
}

/** One rule-set file as it travels with the configuration: by digest, with its bytes if needed. */
interface RuleSetUpload {
  path: string;
  /** SHA-256 of the file, lowercase hex. */
  sha256: string;
  /** The file's bytes, base64; left out for a file the service holds. */
  data?: string;
}

/** A rule-set file of the app's tree, read for a save. */
interface RuleSetFile {
  path: string;
  sha256: string;
  bytes: Uint8Array;
}

/** A call the service answered with an error status, and the body it answered. */
class HostCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: JsonObject | null,
  ) {
    super(message);
  }
}

function objectOf(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : false;
}

export class HostSingbox implements SingboxBridgePlatform {
  readonly statusEvents = new BroadcastStream<SingboxEvent>('status');
  readonly trafficEvents = new BroadcastStream<SingboxEvent>('traffic');
  readonly logEvents = new BroadcastStream<SingboxEvent>('log');
  readonly #origin: string;
  readonly #token: string;
  readonly #files: Files | undefined;
  readonly #fetch: typeof fetch;
  readonly #reconnectMs: number;
  readonly #closed = new AbortController();
  /**
   * The digests of the rule-set files the service holds, as far as this page knows: those of its
   * last save that it kept. Files it holds go as references; a service that lost them (it
   * restarted) says which, and they go again with their bytes.
   */
  #held = new Set<string>();

  /** Opens the event stream at once and keeps it for the life of the process, as the plugin does. */
  constructor(options: HostSingboxOptions) {
    this.#origin = options.origin.replace(/\/+$/, '');
    this.#token = options.token;
    this.#files = options.files;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#reconnectMs = options.reconnectMs ?? EVENTS_RECONNECT_MS;
    void this.#listen();
  }

  /** Ends the event stream for good (tests; the app keeps it). */
  close(): void {
    this.#closed.abort();
  }

  async saveConfig(config: string): Promise<boolean> {
    const files = await this.#ruleSetFiles(config);
    const send = (withData: (file: RuleSetFile) => boolean) => {
      const ruleSets = files.map((file): RuleSetUpload =>
        withData(file)
          ? { path: file.path, sha256: file.sha256, data: toBase64(file.bytes) }
          : { path: file.path, sha256: file.sha256 },
      );
      return this.#call('saveConfig', { config, ruleSets });
    };
    let value: unknown;
    try {
      value = await send((file) => !this.#held.has(file.sha256));
    } catch (error) {
      const missing = missingDigests(error);
      if (missing === null) throw error;
      value = await send((file) => missing.has(file.sha256) || !this.#held.has(file.sha256));
    }
    const saved = flag(value);
    if (saved) this.#held = new Set(files.map((file) => file.sha256));
    return saved;
  }

  async startVPN(): Promise<boolean> {
    return flag(await this.#call('startVPN'));
  }

  async stopVPN(options: StopOptions = {}): Promise<boolean> {
    return flag(await this.#call('stopVPN', options.hold === true ? { hold: true } : {}));
  }

  async getVPNStatus(): Promise<string> {
    const value = await this.#call('getVPNStatus');
    return typeof value === 'string' ? value : 'Stopped';
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    return flag(await this.#call('setPerAppProxyList', { appList: [...appList] }));
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    return flag(await this.#call('setPerAppProxyMode', { mode }));
  }

  async setNotificationTitle(title: string): Promise<boolean> {
    return flag(await this.#call('setNotificationTitle', { title }));
  }

  async setNotificationDescription(description: string): Promise<boolean> {
    return flag(await this.#call('setNotificationDescription', { description }));
  }

  /** The call's `value`; a failed request or a non-200 answer rejects, as a failing handler does. */
  async #call(method: string, args: JsonObject = {}): Promise<unknown> {
    const response = await this.#fetch(`${this.#origin}/v1/${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.#token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // judged below
    }
    const answer = objectOf(body);
    if (!response.ok) {
      const reason = typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status}`;
      throw new HostCallError(`${method}: ${reason}`, response.status, answer);
    }
    return answer?.value;
  }

  /**
   * The files of the configuration's local rule-set definitions, read at once. On a phone the
   * core reads them in the app's files directory; here they lie in the browser's storage, so
   * they go along. A file that cannot be read stays behind, and the service's guard names it.
   */
  async #ruleSetFiles(config: string): Promise<RuleSetFile[]> {
    const paths = localRuleSetPaths(config);
    if (paths.length === 0) return [];
    const files = this.#files ?? platformFiles();
    const read = await Promise.all(
      paths.map(async (path): Promise<RuleSetFile | null> => {
        try {
          const bytes = await files.readFile(path);
          return { path, sha256: await sha256Hex(bytes), bytes };
        } catch (error) {
          console.warn(`[HostSingbox] rule-set file ${path} not sent:`, error);
          return null;
        }
      }),
    );
    return read.filter((file) => file !== null);
  }

  async #listen(): Promise<void> {
    let failing = false;
    while (!this.#closed.signal.aborted) {
      try {
        const response = await this.#fetch(`${this.#origin}/v1/events`, {
          headers: { Authorization: `Bearer ${this.#token}`, Accept: 'text/event-stream' },
          cache: 'no-store',
          signal: this.#closed.signal,
        });
        if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
        failing = false;
        await readEventStream(response.body, (name, data) => this.#dispatch(name, data));
      } catch (error) {
        if (this.#closed.signal.aborted) return;
        // One warning per outage: the stream is retried every second while the service is away.
        if (!failing) console.warn('[HostSingbox] event stream lost; retrying:', error);
        failing = true;
      }
      await pause(this.#reconnectMs, this.#closed.signal);
    }
  }

  #dispatch(name: string, data: string): void {
    const stream =
      name === 'status_events'
        ? this.statusEvents
        : name === 'log_events'
          ? this.logEvents
          : name === 'traffic_events'
            ? this.trafficEvents
            : null;
    if (stream === null) return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    const copy = copySingboxEvent(event);
    if (copy) stream.emit(copy);
  }
}

/** The distinct paths of the local rule-set definitions of a configuration text. */
export function localRuleSetPaths(config: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return [];
  }
  const ruleSets = objectOf(objectOf(parsed)?.route)?.rule_set;
  if (!Array.isArray(ruleSets)) return [];
  const paths = new Set<string>();
  for (const definition of ruleSets) {
    const entry = objectOf(definition);
    if (entry?.type === 'local' && typeof entry.path === 'string' && entry.path !== '') paths.add(entry.path);
  }
  return [...paths];
}

/**
 * Calls `onEvent(name, data)` for every event of a Server-Sent Events stream until it ends.
 * Lines may end in CR LF, LF or CR, and a chunk may end anywhere, even inside a line.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (name: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let name = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent(name || 'message', data.join('\n'));
      name = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pending += decoder.decode(value, { stream: true });
      // A CR at the very end may be the first half of a CR LF: it waits for the next chunk.
      const lines = pending.split(/\r\n|\n|\r(?!$)/);
      pending = lines.pop() ?? '';
      for (const text of lines) line(text);
    }
  } finally {
    reader.releaseLock();
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** The digests a 409 of saveConfig names as not held by the service; null for any other failure. */
function missingDigests(error: unknown): Set<string> | null {
  if (!(error instanceof HostCallError) || error.status !== 409) return null;
  const missing = error.body?.missing;
  if (!Array.isArray(missing) || !missing.every((digest) => typeof digest === 'string')) return null;
  return new Set(missing);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The host native service of this build (VELK_NATIVE_ORIGIN, VELK_NATIVE_TOKEN). */
export function createHostSingbox(): HostSingbox {
  return new HostSingbox({ origin: AppConfig.nativeOrigin, token: AppConfig.nativeToken });
}
