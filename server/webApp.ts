// The app's web build under /lumora/: its files as they are, and its index page for
// every other path without a file name (the app routes on the client).
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, messageForStatus } from './http/errors';
import { messagePage, sendPage } from './pages/layout';

export const WEB_BASE = '/lumora';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file a path under the base names, kept inside root; undefined for none. */
export function resolveInside(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, messageForStatus(400));
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter(Boolean);
  if (parts.some((p) => p.startsWith('.'))) return undefined;
  const full = path.resolve(root, ...parts);
  return full.startsWith(root + path.sep) ? full : undefined;
}

async function fileStat(file: string): Promise<fs.Stats | undefined> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

export function registerWebApp(app: FastifyInstance, webRoot: string | undefined): void {
  const root = webRoot ? path.resolve(webRoot) : undefined;

  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    st: fs.Stats,
  ): Promise<FastifyReply> {
    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const rel = path.relative(root!, file).split(path.sep).join('/');
    reply
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header(
        'cache-control',
        // Expo names the bundles by their content hash, so they never change.
        rel.startsWith('_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('content-length', String(st.size));
    if (request.method === 'HEAD') return reply.send();
    return reply.send(fs.createReadStream(file));
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, relative: string) {
    const index = root ? path.join(root, 'index.html') : undefined;
    const indexStat = index ? await fileStat(index) : undefined;
    if (!root || !indexStat) {
      return sendPage(
        reply,
        404,
        messagePage(
          'Веб-версия не собрана',
          'Веб-версия приложения на этом сервере не собрана. Запустите сервис командой npm start – она соберёт её.',
        ),
      );
    }
    const file = relative ? resolveInside(root, relative) : undefined;
    const st = file ? await fileStat(file) : undefined;
    if (file && st) return sendFile(request, reply, file, st);
    const last = relative.slice(relative.lastIndexOf('/') + 1);
    if (last.includes('.')) {
      return sendPage(reply, 404, messagePage('Страница не найдена', messageForStatus(404)));
    }
    return sendFile(request, reply, index!, indexStat);
  }

  app.get(WEB_BASE, async (request, reply) => serve(request, reply, ''));
  // The raw address, decoded once here: the router's own decoding is not relied on.
  app.get(`${WEB_BASE}/*`, async (request, reply) =>
    serve(request, reply, request.url.split('?')[0].slice(WEB_BASE.length + 1)),
  );
}
