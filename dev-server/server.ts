// The dev backend: the service the app talks to, on one origin — the API under /api/v1, the
// payment page, the download host, the rule-set mirrors, the console and, optionally, the built app.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountRoutes, createUser, setPassword } from './accounts';
import { findUserByLogin } from './auth';
import { consoleRoutes, guardConsole } from './console';
import type { DevContext } from './context';
import { openDatabase } from './db';
import { seedExitServers } from './exit-servers';
import { ExitPool } from './exits';
import { Faults, faultResponse } from './faults';
import { mirrorRoutes, sendFile, staticFile } from './files';
import { htmlPage } from './html';
import { mirrorUpdateRoutes } from './mirror-updates';
import { paymentRoutes } from './payments';
import { promoRoutes, seedPromoCodes } from './promo';
import { HttpError } from './request-input';
import { redactBody, RequestLog, type LoggedRequest } from './request-log';
import { verifyPassword } from './secrets';
import { serviceRoutes } from './service';
import { Settings } from './settings';
import { setSubscription, subscriptionRoutes } from './subscriptions';
import { vpnRoutes } from './vpn';

export interface DevServerOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** The app's own dev origin, the only one allowed to call across origins. */
  appOrigin?: string;
  /** A built app to serve at "/" (same origin, so no cross-origin calls). */
  staticDir?: string;
  /** Where the packaged rule sets lie; the mirrors serve them. */
  rulesDir?: string;
  /** The links the server hands out; by default the loopback address it listens on. */
  publicOrigin?: string;
  /** An account to create (or reset to this password) at start, with an active subscription. */
  demoAccount?: { login: string; password: string };
  /** The local exits; they run only when enabled with a core. Off by default. */
  exits?: {
    enabled?: boolean;
    /** The sing-box command, or null when it is not built. */
    core?: string | null;
    /** Listen address of the exits and the `server` of the configurations (127.0.0.1). */
    host?: string;
    /** A network namespace to run the exits in. */
    netns?: string;
    /** First of the fixed ports (used in a namespace, and for the ports named while no exit runs). */
    portBase?: number;
  };
  /** The device's core has the xhttp transport: the server that needs it is handed out too. */
  coreXhttp?: boolean;
  now?: () => Date;
  say?: (line: string) => void;
}

export interface DevServer {
  app: FastifyInstance;
  ctx: DevContext;
  exits: ExitPool;
  /** Listens on 127.0.0.1 only; resolves with the origin. Port 0 picks a free port. */
  listen(port: number): Promise<string>;
  close(): Promise<void>;
}

const defaultRulesDir = fileURLToPath(new URL('../public/assets/rules/', import.meta.url));

/** Paths the service answers itself; the built app never shadows them. */
const reservedPrefixes = ['/api/', '/pay/', '/console', '/download/', '/mirror/', '/verify-email/', '/r/'];

/** Requests worth seeing in the console's log: what the app and the payment page send. */
const loggedPrefixes = ['/api/', '/download/', '/mirror/', '/pay/'];

const allowedHeaders = [
  'Content-Type',
  'Accept',
  'Authorization',
  'X-Device-ID',
  'X-Platform',
  'X-App-Version',
];

function printable(line: string): string {
  return Array.from(line, (c) => (c < ' ' || c === '\u007f' ? '?' : c)).join('');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const jsonOnly = 'Неподдерживаемый тип содержимого: ожидается application/json';

function clientErrorText(error: { statusCode?: number; code?: string }): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return jsonOnly;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Слишком большой запрос';
    case 'FST_ERR_BAD_URL':
      return 'Некорректный адрес запроса';
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return 'Слишком длинный адрес запроса';
    case 'HPE_HEADER_OVERFLOW':
      return 'Слишком большие заголовки запроса';
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 'Запрос не пришёл целиком вовремя';
    default:
      return error.statusCode === 404 ? 'Запрошенный ресурс не найден.' : 'Некорректный запрос';
  }
}

/** The status Node's parser would answer a request it could not read with. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** The media type of a Content-Type header, lower-cased, without its parameters. */
function mediaType(header: string | undefined): string | undefined {
  return header?.split(';')[0].trim().toLowerCase();
}

export async function createDevServer(options: DevServerOptions): Promise<DevServer> {
  const db = openDatabase(options.dbFile);
  seedExitServers(db);
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    // A request Node cannot read (headers too large, a broken request line) never reaches the
    // hooks: it is answered here, in the same words and form as every other refusal.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
      const status = clientErrorStatus(error.code);
      const body = JSON.stringify({ error: clientErrorText({ code: error.code, statusCode: status }) });
      // The request's origin is unknown here; the one allowed origin may read the refusal.
      const cors = options.appOrigin
        ? `Access-Control-Allow-Origin: ${options.appOrigin}\r\nVary: Origin\r\n`
        : '';
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${cors}Connection: close\r\n\r\n${body}`,
      );
    },
    // A bad address is found before routing, so it skips the hooks and the error handler too.
    frameworkErrors(error, request, reply) {
      const status = error.statusCode ?? 400;
      if (options.appOrigin && request.headers.origin === options.appOrigin) {
        reply.header('Access-Control-Allow-Origin', options.appOrigin).header('Vary', 'Origin');
      }
      const text = status >= 500 ? 'Внутренняя ошибка сервера' : clientErrorText(error);
      return (reply as FastifyReply).code(status).send({ error: text });
    },
  });
  const now = options.now ?? (() => new Date());
  // Logins and addresses reach these lines, so control characters are shown, not obeyed.
  const say = (line: string) => (options.say ?? console.log)(printable(line));
  let exits: ExitPool;
  try {
    exits = new ExitPool(
      { db, now, say },
      {
        enabled: options.exits?.enabled ?? false,
        core: options.exits?.core ?? null,
        host: options.exits?.host,
        netns: options.exits?.netns,
        portBase: options.exits?.portBase,
        folder: options.dbFile === ':memory:' ? undefined : exitsFolder(options.dbFile),
      },
    );
  } catch (error) {
    db.close();
    throw error;
  }

  const ctx: DevContext = {
    db,
    settings: new Settings(db),
    exits,
    now,
    origin() {
      if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
      const address = app.server.address();
      return address && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : 'http://127.0.0.1';
    },
    say,
  };
  const faults = new Faults();
  const requests = new RequestLog();
  const logged = new WeakMap<FastifyRequest, LoggedRequest>();

  // The app posts "Content-Type: application/json" also without a body (heartbeat, Auto connect).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Некорректный JSON в теле запроса'), undefined);
    }
  });
  await app.register(formbody);
  // Registered before the hooks below, so that an injected failure still carries the CORS headers
  // and the app sees its status instead of a network error.
  if (options.appOrigin) {
    await app.register(cors, {
      origin: [options.appOrigin],
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders,
      maxAge: 600,
    });
  }

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (path === '/console' || path.startsWith('/console/')) {
      guardConsole(request, options.appOrigin);
      return;
    }
    if (request.method === 'OPTIONS') return;
    if (loggedPrefixes.some((p) => path.startsWith(p))) {
      logged.set(request, requests.start(request.method, request.url, request.headers, ctx.now()));
    }
    // The API reads JSON alone. A form or text body is one a page of any other site can post
    // without asking (no preflight), which would let it register or sign in on a user's behalf.
    const type = mediaType(request.headers['content-type']);
    if (path.startsWith('/api/') && type !== undefined && type !== 'application/json') {
      throw new HttpError(415, jsonOnly);
    }
  });
  // Failures are injected once the body is read, so the log shows what a failed request carried.
  app.addHook('preHandler', async (request, reply) => {
    const entry = logged.get(request);
    if (entry && request.body !== undefined) entry.body = redactBody(request.body);
    const path = pathOf(request.url);
    if (request.method === 'OPTIONS' || path === '/console' || path.startsWith('/console/')) return;
    const rule = faults.take(request.method, path);
    if (!rule) return;
    if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.status === undefined) return;
    if (entry) entry.injected = true;
    const { type, payload } = faultResponse({ ...rule, status: rule.status });
    return reply.code(rule.status).type(type).send(payload);
  });
  app.addHook('onSend', async (request, reply) => {
    const entry = logged.get(request);
    if (entry) entry.status = reply.statusCode;
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: clientErrorText(error) });
    ctx.say(`[dev-server] ${request.method} ${pathOf(request.url)} failed: ${error.message}`);
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const reserved = reservedPrefixes.some((p) => path.startsWith(p));
    if (options.staticDir && !reserved && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = await staticFile(options.staticDir, path);
      if (file) return sendFile(reply, file);
    }
    if (path.startsWith('/api/') || path.startsWith('/console/api/')) {
      return reply.code(404).send({ error: 'Запрошенный ресурс не найден.' });
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(htmlPage('VELK', '<h1>Страница не найдена</h1>'));
  });

  accountRoutes(app, ctx);
  serviceRoutes(app, ctx);
  subscriptionRoutes(app, ctx);
  paymentRoutes(app, ctx);
  promoRoutes(app, ctx);
  vpnRoutes(app, ctx, { coreXhttp: options.coreXhttp ?? false });
  mirrorRoutes(app, options.rulesDir ?? defaultRulesDir);
  mirrorUpdateRoutes(app, options.rulesDir ?? defaultRulesDir, () => ctx.now());
  consoleRoutes(app, ctx, { faults, requests });

  app.addHook('onClose', async () => {
    await exits.close();
    db.close();
  });

  seedPromoCodes(ctx);
  try {
    if (options.demoAccount)
      await seedDemoAccount(ctx, options.demoAccount.login, options.demoAccount.password);
    // After the demo account, so that the exits start knowing it.
    await exits.start();
  } catch (error) {
    await app.close();
    throw error;
  }

  return {
    app,
    ctx,
    exits,
    async listen(port) {
      await app.listen({ host: '127.0.0.1', port });
      return ctx.origin();
    },
    close: () => app.close(),
  };
}

/** The exits' configuration files, beside the database they are made from (`velk-dev.sqlite` → `velk-dev.exits/`). */
function exitsFolder(dbFile: string): string {
  return join(dirname(dbFile), `${basename(dbFile).replace(/\.[^.]*$/, '')}.exits`);
}

/**
 * A new demo account starts with an active subscription; an existing one keeps its state but is
 * given the configured password again, so the printed credentials always open it.
 */
async function seedDemoAccount(ctx: DevContext, login: string, password: string): Promise<void> {
  const existing = findUserByLogin(ctx, login);
  if (!existing) {
    const user = await createUser(ctx, login, password);
    setSubscription(ctx, user.id, { status: 'active', plan: 'quarterly' });
  } else if (!(await verifyPassword(password, existing.password_hash))) {
    await setPassword(ctx, existing.id, password);
  }
}
