/*
 * Builds the web app unless a finished build may be reused, then starts one service on a fresh
 * temporary database. The running service and its folder are left on globalThis for the teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../scripts/precompress';
import { buildServer } from '../server/app';
import { buildWebApp } from '../server/webBuild';
import { DEMO_PASSWORD, E2E_PORT, ROOT, WEB_ROOT } from './env';

export default async function globalSetup(): Promise<void> {
  // E2E_SKIP_BUILD=1 alone is not enough: without index.html in WEB_ROOT the build still runs.
  if (!(process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(WEB_ROOT, 'index.html')))) {
    const built = buildWebApp({
      outputDir: WEB_ROOT,
      root: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    if (!built.ok) throw new Error(`the web build failed: ${built.error?.message ?? `code ${built.status}`}`);
    await precompress(WEB_ROOT);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'lumora.db'),
    webRoot: WEB_ROOT,
    seedDemo: true,
    demoPassword: DEMO_PASSWORD,
    log: false,
  });
  await app.listen({ host: '127.0.0.1', port: E2E_PORT });
  // Jest shares this global with the teardown only; test files cannot read it.
  (globalThis as { __lumoraE2E?: unknown }).__lumoraE2E = { app, dir };
}
