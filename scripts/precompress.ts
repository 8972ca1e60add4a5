// Brotli and gzip copies of a web build's files, made once when the build is made, so
// that the service sends them as they are instead of compressing each answer again (and
// at a brotli level too slow to run per request).
//
//   npx tsx scripts/precompress.ts dist

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed copy saves less than its own headers cost. */
const MIN_SIZE = 1024;

/** Already compressed inside: another pass would only add bytes. */
const STORED_AS_IS = /\.(png|jpe?g|gif|webp|avif|woff2?|br|gz|zip|apk|mp4|webm)$/i;

function filesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesIn(p) : e.isFile() ? [p] : [];
  });
}

export interface Compressed {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

/**
 * Writes `name.br` and `name.gz` beside each file of the build worth it; a copy that
 * comes out no smaller is not kept. Each is written under a temporary name and renamed,
 * so that a service reading the folder never sends half a file.
 */
export async function precompress(dir: string): Promise<Compressed[]> {
  const files = filesIn(dir).filter((f) => !STORED_AS_IS.test(f));
  const out: Compressed[] = [];
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const result: Compressed = { file: path.relative(dir, file), size: data.length };
      out.push(result);
      for (const [ext, make] of [
        [
          '.br',
          () =>
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
        ],
        ['.gz', () => gzip(data, { level: 9 })],
      ] as const) {
        const target = file + ext;
        if (data.length < MIN_SIZE) {
          await fs.promises.rm(target, { force: true });
          continue;
        }
        const packed = await make();
        if (packed.length >= data.length) {
          await fs.promises.rm(target, { force: true });
          continue;
        }
        const tmp = `${target}.${process.pid}.tmp`;
        await fs.promises.writeFile(tmp, packed);
        await fs.promises.rename(tmp, target);
        result[ext === '.br' ? 'br' : 'gz'] = packed.length;
      }
    }),
  );
  return out.sort((a, b) => a.file.localeCompare(b.file));
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: tsx scripts/precompress.ts <web build folder>');
    process.exit(1);
  }
  precompress(path.resolve(dir)).then(
    (files) => console.log(`${files.filter((f) => f.br).length} files compressed in ${dir}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
