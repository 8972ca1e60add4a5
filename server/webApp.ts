// The app's web build under /lumora/: its files as they are (or as made smaller at build
// time, for a browser that takes that), and its index page for every other path without
// a file name (the app routes on the client).
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, messageForStatus } from './http/errors';
import { messagePage, sendPage } from './pages/layout';

export const WEB_BASE = '/lumora';

/**
 * Names that carry their content's hash never change: Expo's bundles under _expo/static/,
 * and the assets it copies with an md5 in the name ("Icons.0123…cdef.ttf").
 */
export function isHashedName(rel: string): boolean {
  return rel.startsWith('_expo/static/') || /\.[0-9a-f]{16,}\.[a-z0-9]+$/i.test(rel);
}

/**
 * The app frames this origin's own pages (the player, the parent's cabinet), never
 * itself; a page that framed the app could drive a child's locked player from outside,
 * so no site may, this one included.
 */
const APP_FRAMING = "frame-ancestors 'none'";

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

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function registerWebApp(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  // Without a build (the service installed alone) there is nothing to serve files from.
  const root = webRoot && fs.existsSync(webRoot) ? path.resolve(webRoot) : undefined;

  if (root) {
    await app.register(fastifyStatic, {
      root,
      // Only reply.sendFile: which paths name a file is decided below, inside root.
      serve: false,
      // The .br and .gz siblings made at build time, by the browser's Accept-Encoding.
      preCompressed: true,
      dotfiles: 'deny',
      acceptRanges: false,
      // Cache-Control is set below, by name.
      cacheControl: false,
      setHeaders: (res, file) => {
        // The file sent may be a compressed copy; the name it stands for decides.
        const rel = path
          .relative(root, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        res.setHeader(
          'cache-control',
          isHashedName(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // Which copy is sent depends on Accept-Encoding, so a cache must key on it too.
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('content-security-policy', APP_FRAMING);
        res.setHeader('x-frame-options', 'DENY');
      },
    });
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, relative: string) {
    const index = root ? path.join(root, 'index.html') : undefined;
    if (!root || !index || !(await isFile(index))) {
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
    if (file && (await isFile(file))) {
      return reply.sendFile(path.relative(root, file).split(path.sep).join('/'));
    }
    const last = relative.slice(relative.lastIndexOf('/') + 1);
    if (last.includes('.')) {
      return sendPage(reply, 404, messagePage('Страница не найдена', messageForStatus(404)));
    }
    return reply.sendFile('index.html');
  }

  app.get(WEB_BASE, async (request, reply) => serve(request, reply, ''));
  // The raw address, decoded once here: the router's own decoding is not relied on.
  app.get(`${WEB_BASE}/*`, async (request, reply) =>
    serve(request, reply, request.url.split('?')[0].slice(WEB_BASE.length + 1)),
  );
}
