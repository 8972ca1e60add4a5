import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../scripts/precompress';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD, E2E_PORT, ORIGIN, ROOT, WEB_ROOT } from './env';

export default async function globalSetup(): Promise<void> {
  if (!(process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(WEB_ROOT, 'index.html')))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', WEB_ROOT], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SERVICE_ORIGIN: ORIGIN, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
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
  (globalThis as { __lumoraE2E?: unknown }).__lumoraE2E = { app, dir };
}
