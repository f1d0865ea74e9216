/*
 * Connects the Android backend to a host service running the real core, with a configuration that
 * core refuses, and follows the failure to the user's message, the debug log and the service
 * status. The host client must be installed as the bridge platform before the backend is created
 * and used. The whole suite is skipped when no built core is available.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endpointsOf,
  exitLocations,
  fixedPorts,
  generateExitServers,
  xhttpOnlyServerTags,
} from '../../../dev-server/exit-servers';
import { buildSingboxConfig } from '../../../dev-server/vpn-configs';
import { cleanUp, core, testService } from '../../../native-host/test-support';
import { HostSingbox } from '../../plugin/singbox/host-singbox';
import { installSingboxBridgePlatform } from '../../plugin/singbox/singbox-bridge';
import { SingboxAndroidBackend } from './singbox-android-backend';

// A server the core of this version cannot use, refused by the real core in the host native
// service, where the core's reason travels on the event stream beside the answer to the save.

afterEach(async () => {
  installSingboxBridgePlatform(null);
  await cleanUp();
});

describe.skipIf(core === null)(
  'a refused server against the host native service (needs the built core)',
  { timeout: 30_000 },
  () => {
    it('tells the user which part of the server cannot be used, and logs the core line', async () => {
      // The location must hold a server from `xhttpOnlyServerTags`; if the generated locations had
      // none, `location.id` below would throw before any connect.
      const location = exitLocations.find((l) => l.servers.some((s) => xhttpOnlyServerTags.includes(s.tag)))!;
      const rows = generateExitServers();
      const config = buildSingboxConfig({
        mode: 'full',
        location: location.id,
        servers: endpointsOf(rows, '127.0.0.1', fixedPorts(rows, 24500)),
        coreXhttp: true,
        uuid: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b',
        origin: 'http://127.0.0.1:8787',
        generatedAt: '2026-12-20T12:00:00.000Z',
      });
      const service = await testService();
      const host = new HostSingbox({ origin: service.origin, token: service.token });
      installSingboxBridgePlatform(host);
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      // No rules directory and no files are offered, so the patch leaves no rule-set reference
      // that could make the start fail for another reason.
      const backend = new SingboxAndroidBackend(async () => ({
        localRulesDir: null,
        fileExists: () => false,
      }));
      const told =
        'Эта версия VPN не может использовать настройки сервера: транспорт xhttp. ' +
        'Выберите другую локацию или обновите приложение.';
      try {
        await expect(backend.connect(config)).rejects.toThrow(told);
        expect([backend.state, backend.lastError]).toEqual(['error', told]);
        // The raw core line is looked for in the debug output, because the user's message names
        // only the transport. One matching argument is enough.
        expect(
          debug.mock.calls.flat().filter((line) => String(line).includes('unknown transport type: xhttp')),
        ).not.toEqual([]);
        expect(await host.getVPNStatus()).toBe('Stopped');
      } finally {
        backend.dispose();
        host.close();
      }
    });
  },
);
