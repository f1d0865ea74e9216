// `npm run native-host`: the host native service on its own, configured by VELK_NATIVE_* settings.
// `npm start` runs it next to the dev backend and the app when the core is built.

import { builtCore } from '../scripts/core.mjs';
import { DEFAULT_PORT, DEFAULT_PROXY_PORT, DEFAULT_STATE_DIR, startHostNativeService } from './service';

function portSetting(name: string, fallback: number): number {
  const value = (process.env[name] ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name}=${value}: not a port`);
  return Number(value);
}

function setting(name: string): string | null {
  const value = (process.env[name] ?? '').trim();
  return value === '' ? null : value;
}

// The console may go before the service does (a parent that exits first): a line that cannot be
// written must not end the service while it is still stopping its core.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const core = builtCore();
if (core === null) {
  console.error('[native-host] the sing-box core is not built: run `npm run core` first');
  process.exit(1);
}

const service = await startHostNativeService({
  core,
  port: portSetting('VELK_NATIVE_PORT', DEFAULT_PORT),
  token: setting('VELK_NATIVE_TOKEN') ?? undefined,
  appOrigin: setting('VELK_NATIVE_APP_ORIGIN') ?? 'http://127.0.0.1:5173',
  stateDir: setting('VELK_NATIVE_STATE') ?? DEFAULT_STATE_DIR,
  netns: setting('VELK_NATIVE_NETNS'),
  proxyPort: portSetting('VELK_NATIVE_PROXY_PORT', DEFAULT_PROXY_PORT),
});

const where =
  service.mode.kind === 'namespace'
    ? `the core runs with its TUN in network namespace ${service.mode.netns}`
    : `the core runs with a local mixed inbound at 127.0.0.1:${service.mode.proxyPort || '(a free port)'} ` +
      `in place of its TUN (${service.mode.why})`;
console.log(`[native-host] listening at ${service.origin}; ${where}`);
console.log(
  `[native-host] token: ${setting('VELK_NATIVE_TOKEN') ? 'from VELK_NATIVE_TOKEN' : 'made for this run (set VELK_NATIVE_TOKEN to share one with the app)'}`,
);
service.tunnel.subscribe((event) => {
  if (event.name === 'status_events') console.log(`[native-host] status ${event.payload.status}`);
});

let stopping = false;
// A closed terminal (SIGHUP) ends the service as a stop does, its core with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().finally(() => process.exit(0));
  });
}
