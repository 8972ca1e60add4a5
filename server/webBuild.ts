// Builds the app's web version into a folder, as `npm start` and the browser tests need it.
// Each build has a Metro cache of its own, made for it and removed after it, so two builds
// at once (two services on two ports, the browser tests beside a service) share nothing and
// no build starts from another's leftovers. The new build takes the folder's place only
// once it is complete: a service already serving that folder never sees it half written.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WebBuild {
  /** Where the build ends up (its parent folder must be the project's or on its disk). */
  outputDir: string;
  /** The project root, where `expo export` runs. */
  root: string;
  env?: NodeJS.ProcessEnv;
  stdio?: 'inherit' | 'ignore';
}

/** Either done, or why not: the build could not start (`error`) or ended with `status`. */
export type WebBuildResult = { ok: true } | { ok: false; error?: Error; status: number | null };

export function buildWebApp({
  outputDir,
  root,
  env = process.env,
  stdio = 'inherit',
}: WebBuild): WebBuildResult {
  const target = path.resolve(outputDir);
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-metro-'));
  const fresh = fs.mkdtempSync(path.join(parent, '.tmp-web-'));
  let done = false;
  try {
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', fresh], {
      cwd: root,
      stdio,
      env: { ...env, LUMORA_METRO_CACHE: cache, EXPO_NO_TELEMETRY: '1' },
    });
    if (built.error || built.status !== 0) return { ok: false, error: built.error, status: built.status };
    replaceFolder(target, fresh);
    done = true;
    return { ok: true };
  } finally {
    if (!done) fs.rmSync(fresh, { recursive: true, force: true });
    fs.rmSync(cache, { recursive: true, force: true });
  }
}

/** Puts `fresh` where `target` is, with the moment between the two renames the only gap. */
function replaceFolder(target: string, fresh: string): void {
  const old = fs.existsSync(target) ? `${fresh}-old` : null;
  if (old) fs.renameSync(target, old);
  fs.renameSync(fresh, target);
  if (old) fs.rmSync(old, { recursive: true, force: true });
}
