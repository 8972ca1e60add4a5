// Answers above a small size go out compressed when the client takes it; the web build's
// files come compressed at build time and pass through as they are.
import zlib from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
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

const ENCODINGS: Encoding[] = ['br', 'gzip'];
const X_GZIP = /x-gzip/g;

/**
 * The encoding a client takes by its Accept-Encoding: the one it weighs most, brotli
 * before gzip when they weigh the same; none when it takes neither (or only with q=0).
 * "*" stands for every encoding the header does not name itself (the plugin reads it as
 * gzip alone). Read by the negotiator the plugin reads it with; "x-gzip" is gzip.
 */
export function takenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return negotiate(header.toLowerCase().replace(X_GZIP, 'gzip'), ENCODINGS) ?? undefined;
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
