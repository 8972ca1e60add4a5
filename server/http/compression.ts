// Answers above a small size go out compressed when the client takes it; the web build's
// files come compressed at build time and pass through as they are.
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this a compressed answer saves less than it costs. */
export const COMPRESS_ABOVE = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_ABOVE,
    // Request bodies are never inflated: the body limit holds for what was sent.
    globalDecompression: false,
  });
}

export type Encoding = 'br' | 'gzip';

const WEIGHT = /^q=(.*)$/;

/**
 * The encoding a client takes by its Accept-Encoding: the one it weighs most, brotli
 * before gzip when they weigh the same; none when it takes neither (or only with q=0).
 * "*" stands for every encoding the header does not name itself.
 */
export function takenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    let q = 1;
    for (const p of params) {
      const m = WEIGHT.exec(p);
      if (m) q = Number(m[1]);
    }
    // A weight that is not a number is no yes.
    if (!Number.isFinite(q)) q = 0;
    if (name === 'br') br = Math.max(br ?? 0, q);
    else if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (name === '*') any = Math.max(any ?? 0, q);
  }
  const brQ = br ?? any ?? 0;
  const gzipQ = gzip ?? any ?? 0;
  if (brQ <= 0 && gzipQ <= 0) return undefined;
  return brQ >= gzipQ ? 'br' : 'gzip';
}

/** Brotli at the plugin's quality for answers made on the fly: fast, and most of the gain. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * The body for a JSON text from a route that goes without the plugin's hooks (the device
 * poll, whose answer is nearly always a few dozen bytes), its headers set: compressed as
 * the plugin would, from the same size on.
 */
export function jsonBody(request: FastifyRequest, reply: FastifyReply, json: string): string | Buffer {
  reply.type('application/json; charset=utf-8');
  // At most three bytes a character: shorter texts are below the size for certain.
  if (json.length * 3 < COMPRESS_ABOVE || Buffer.byteLength(json) < COMPRESS_ABOVE) return json;
  const encoding =
    request.headers['x-no-compression'] === undefined
      ? takenEncoding(request.headers['accept-encoding'])
      : undefined;
  if (!encoding) return json;
  reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
  return encoding === 'br' ? zlib.brotliCompressSync(json, BROTLI) : zlib.gzipSync(json);
}
