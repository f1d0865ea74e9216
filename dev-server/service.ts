// Service-wide answers: maintenance, the app's remote config, usage events and the version
// manifest on the download host.
import type { FastifyInstance } from 'fastify';
import { requireDevice } from './auth';
import { isoNow, type DevContext } from './context';
import { escapeHtml, htmlPage } from './html';
import { bodyFields, HttpError, requiredText } from './request-input';

const channelUrl = 'https://t.me/velk_vpn';

const eventTypes = ['app_install', 'onboarding_complete'];

/**
 * Severity alone decides which of these two releases is offered as the latest. The next one must
 * stay above the current one in both version and build, otherwise a published update would offer
 * nothing newer.
 */
const currentRelease = { version: '1.0.17', build: 26 };
const nextRelease = { version: '1.0.18', build: 27 };

/**
 * Builds the manifest from the stored update setting at each call, so a change made in the console
 * shows on the next request. With severity "soft" the latest is 1.0.18 (27) and the minimum stays
 * 1.0.0 (1). With "force" the minimum also rises to build 27, which leaves build 26 below it. A
 * stored message wins at any severity; an empty one falls back to a text chosen by severity.
 */
function versionManifest(ctx: DevContext): Record<string, unknown> {
  const { severity, message } = ctx.settings.get('update');
  const latest = severity === 'none' ? currentRelease : nextRelease;
  const minimum = severity === 'force' ? nextRelease : { version: '1.0.0', build: 1 };
  return {
    message:
      message || (severity === 'none' ? 'Установлена последняя версия VELK' : 'Доступна новая версия VELK'),
    android_apk: {
      latest_version: latest.version,
      latest_build: latest.build,
      min_supported_version: minimum.version,
      min_supported_build: minimum.build,
      url: `${ctx.origin()}/download/`,
    },
  };
}

/**
 * A missing header, or one that arrives as a list, is stored as null. Longer values are cut to 64
 * characters, which bounds what a client can put in a row.
 */
function header(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 64) : null;
}

export function serviceRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/v1/maintenance', async () => ctx.settings.get('maintenance'));

  app.get('/api/v1/app-config', async () => ({ telegram_channel_url: channelUrl }));

  app.post('/api/v1/events', async (request) => {
    const fields = bodyFields(request.body);
    const eventType = requiredText(fields, 'event_type');
    // The cut comes before the insert, so two keys that agree in their first 64 characters count
    // as the same event.
    const dedupeKey = requiredText(fields, 'dedupe_key').slice(0, 64);
    if (!eventTypes.includes(eventType)) throw new HttpError(400, 'Неизвестный тип события');
    const deviceId = requireDevice(request);
    // One row per device and dedupe key: a repeated delivery is acknowledged, not counted twice.
    const { changes } = ctx.db
      .prepare(
        `INSERT INTO events (event_type, dedupe_key, device_id, platform, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        eventType,
        dedupeKey,
        deviceId,
        header(request.headers['x-platform']),
        header(request.headers['x-app-version']),
        isoNow(ctx),
      );
    // The insert changes no row when it hits a conflict, so zero changes marks a repeat. The
    // answer is still a success.
    return { ok: true, duplicate: changes === 0 };
  });

  app.get('/download/version.json', async () => versionManifest(ctx));

  app.get('/download/', async (_request, reply) => {
    // The manifest is typed as a loose record, so the cast names just the two fields the page
    // shows. They must keep matching what versionManifest returns.
    const manifest = versionManifest(ctx) as { message: string; android_apk: { latest_version: string } };
    reply.type('text/html; charset=utf-8');
    return htmlPage(
      'Скачать VELK',
      `<h1>VELK для Android</h1>
<div class="card"><p>Последняя версия: <strong>${escapeHtml(manifest.android_apk.latest_version)}</strong></p>
<p class="muted">${escapeHtml(manifest.message)}</p></div>
<p class="muted">Сервер разработки не раздаёт установочные файлы: сборка для Android выходит в магазине приложений.</p>`,
    );
  });
}
