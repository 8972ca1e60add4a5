// The smallest app the project's own toolchain builds: one view with one text, drawn at
// once. The benchmarks build it beside the app with the same flags, so a ratio says what
// the app itself adds.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const BLANK_SRC = path.join(ROOT, '.bench-blank');

/** Writes the blank app into `.bench-blank/` (inside the project, so it resolves our node_modules). */
export function writeBlankApp(): void {
  fs.mkdirSync(BLANK_SRC, { recursive: true });
  fs.writeFileSync(
    path.join(BLANK_SRC, 'package.json'),
    JSON.stringify({ name: 'bench-blank', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(BLANK_SRC, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        web: { bundler: 'metro', output: 'single' },
        experiments: { baseUrl: '/lumora' },
      },
    }),
  );
  fs.writeFileSync(
    path.join(BLANK_SRC, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import React from 'react';",
      "import { Text, View } from 'react-native';",
      "const Blank = () => React.createElement(View, { testID: 'card-blank' }, React.createElement(Text, null, 'blank'));",
      'registerRootComponent(Blank);',
    ].join('\n'),
  );
}

/** `expo export` of the project (cwd ROOT) or of the blank app, with the given extra flags. */
export function expoExport(
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  flags: string[] = [],
  env: Record<string, string> = {},
): void {
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--clear', '--output-dir', outDir, ...flags],
    { cwd, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env } },
  );
}
