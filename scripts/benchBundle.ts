// The size of the app's Android bundle beside a blank Expo app's, both built here by the
// same toolchain from the project's own node_modules with the same flags, and where the
// app's bytes go, package by package (from a source map of the same build as plain JS,
// since the bytecode has no per-source sizes of its own).
//
//   npm run bench:bundle

import fs from 'node:fs';
import path from 'node:path';

import type { RawSourceMap } from 'source-map';

import { BLANK_SRC, expoExport, ROOT, writeBlankApp } from './blankApp';
import { bytesBySource, packageOf } from './bundleModules';

const OUT = path.join(ROOT, 'dist-bench-bundle');

function bundleIn(dir: string, ext: '.hbc' | '.js'): string {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const f of fs.readdirSync(d)) {
      const p = path.join(d, f);
      if (fs.statSync(p).isDirectory()) walk(p);
      else if (p.endsWith(ext) && p.includes(`${path.sep}android${path.sep}`)) found.push(p);
    }
  };
  walk(dir);
  if (found.length !== 1) throw new Error(`expected one ${ext} bundle in ${dir}, found ${found.length}`);
  return found[0];
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(0).padStart(6)} KiB`;
}

function main(): void {
  fs.rmSync(OUT, { recursive: true, force: true });
  writeBlankApp();
  const appHbc = path.join(OUT, 'app-hbc');
  const appJs = path.join(OUT, 'app-js');
  const blankHbc = path.join(OUT, 'blank-hbc');
  expoExport(ROOT, 'android', appHbc);
  expoExport(BLANK_SRC, 'android', blankHbc);
  expoExport(ROOT, 'android', appJs, ['--no-bytecode', '--source-maps']);

  const app = fs.statSync(bundleIn(appHbc, '.hbc')).size;
  const blank = fs.statSync(bundleIn(blankHbc, '.hbc')).size;

  const jsFile = bundleIn(appJs, '.js');
  const code = fs.readFileSync(jsFile, 'utf8');
  const mapFile = fs.existsSync(jsFile + '.map') ? jsFile + '.map' : jsFile.replace(/\.js$/, '.map');
  const sizes = new Map<string, number>();
  const bySource = bytesBySource(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap);
  for (const [source, n] of bySource) sizes.set(packageOf(source), (sizes.get(packageOf(source)) ?? 0) + n);
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);

  console.log('Android Hermes bundle (.hbc), same toolchain and flags:');
  console.log(`  app:        ${app.toLocaleString('en')} B`);
  console.log(`  blank app:  ${blank.toLocaleString('en')} B`);
  console.log(`  ratio app / blank: ${(app / blank).toFixed(2)}`);
  console.log(
    `largest packages of the app's bundle (minified JS of the same build, ${kb(total).trim()} in all):`,
  );
  const top = [...sizes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  for (const [pkg, n] of top)
    console.log(`  ${kb(n)}  ${((100 * n) / total).toFixed(1).padStart(4)} %  ${pkg}`);
}

main();
