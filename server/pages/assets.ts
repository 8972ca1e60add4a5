// The pages' style sheets and scripts, read once at start and served from memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

/**
 * Registers one exact route for each .css or .js file found in the public folder, so a request is
 * matched by name and does not reach the disk.
 */
const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export const ASSET_DIR = path.join(__dirname, '..', 'public');

export function registerAssets(app: FastifyInstance): void {
  for (const name of fs.readdirSync(ASSET_DIR)) {
    const type = TYPES[path.extname(name)];
    if (!type) continue;
    const body = fs.readFileSync(path.join(ASSET_DIR, name));
    // The quotes belong to the ETag syntax. With no-cache a browser may keep its copy but must ask
    // again, and equal bytes cost only a 304.
    const etag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
    app.get(`/static/${name}`, async (request, reply) => {
      reply
        .header('etag', etag)
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(type).send(body);
    });
  }
}
