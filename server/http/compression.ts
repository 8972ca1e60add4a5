// Answers above a small size go out compressed when the client takes it; the web build's
// files come compressed at build time and pass through as they are.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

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
