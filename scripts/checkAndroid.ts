// CI: generates the Android project from app.config.ts into a temporary folder (the working
// tree keeps no android/ folder) and checks what the phone will be asked to grant: the
// manifest's permissions, its settings, cleartext traffic for an https service, and that
// the device channel's native module is linked.
//
//   npm run check:android

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { linksModule, manifestProblems } from './androidManifest';

const ROOT = path.resolve(__dirname, '..');
const DEVICE_CHANNEL_CLASS = 'top.brenvale.lumora.device.DeviceChannelModule';
const HTTPS_ORIGIN = 'https://lumora.example';

/** What prebuild reads: the config, the build settings, the icon and the local native modules. */
const PROJECT_FILES = ['app.config.ts', 'buildSettings.js', 'package.json', 'assets', 'modules'];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prebuild-'));
  try {
    for (const name of PROJECT_FILES) {
      fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const env = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SERVICE_ORIGIN: HTTPS_ORIGIN,
    };
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    // The list the config itself declares, so the check and the config cannot drift apart.
    const { BLOCKED_PERMISSIONS } = (await import(path.join(dir, 'app.config.ts'))) as {
      BLOCKED_PERMISSIONS: string[];
    };
    const problems = manifestProblems(manifest, { blocked: BLOCKED_PERMISSIONS, cleartextService: false });
    const resolved = JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
        cwd: dir,
        env,
        encoding: 'utf8',
      }),
    );
    if (!linksModule(resolved, DEVICE_CHANNEL_CLASS)) {
      problems.push(`the device channel's module ${DEVICE_CHANNEL_CLASS} is not linked`);
    }
    if (problems.length > 0) {
      process.stderr.write(`The Android manifest is not as the app needs it:\n- ${problems.join('\n- ')}\n`);
      process.exitCode = 1;
      return;
    }
    process.stdout.write(
      'Android manifest: INTERNET only, no updates settings, no cleartext, device channel linked\n',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exitCode = 1;
});
