// Files the service hands out from disk: the rule-set mirrors (packaged .srs files under their
// public repository paths) and, when asked to, a built copy of the app on the same origin.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { publishedMirrorFile } from './mirror-updates';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.srs': 'application/octet-stream',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function sendFile(reply: FastifyReply, path: string): Promise<FastifyReply> {
  return reply
    .type(contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .send(await readFile(path));
}

const mirrorPaths = [
  ['geosite', '/mirror/cdn/gh/SagerNet/sing-geosite@rule-set/:file'],
  ['geoip', '/mirror/cdn/gh/SagerNet/sing-geoip@rule-set/:file'],
  ['geosite', '/mirror/raw/SagerNet/sing-geosite/rule-set/:file'],
  ['geoip', '/mirror/raw/SagerNet/sing-geoip/rule-set/:file'],
] as const;

/**
 * Both mirrors of the public rule-set repositories, served from the packaged rule sets with
 * their modification time as `Last-Modified`; a file published through the console's mirror
 * routes (mirror-updates.ts) takes the place of the packaged one.
 */
export function mirrorRoutes(app: FastifyInstance, rulesDir: string): void {
  for (const [kind, route] of mirrorPaths) {
    // The name is checked against a strict pattern before it touches the file system.
    const name = new RegExp(`^${kind}-[a-z0-9][a-z0-9!@-]*\\.srs$`);
    app.get<{ Params: { file: string } }>(route, async (request, reply) => {
      const { file } = request.params;
      const newer = name.test(file) ? publishedMirrorFile(app, file) : undefined;
      if (newer) {
        return reply
          .type(contentTypes['.srs'])
          .header('last-modified', newer.lastModified.toUTCString())
          .send(Buffer.from(newer.bytes));
      }
      const path = join(rulesDir, file);
      if (!name.test(file) || !(await isFile(path))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      reply.header('last-modified', (await stat(path)).mtime.toUTCString());
      return sendFile(reply, path);
    });
  }
}

/**
 * A file of the built app for a GET path, or its index.html for an app route (a path whose last
 * segment has no extension); undefined when neither applies.
 */
export async function staticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const path = resolve(base, '.' + decoded);
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  if (await isFile(path)) return path;
  const index = join(base, 'index.html');
  return extname(decoded) === '' && (await isFile(index)) ? index : undefined;
}
