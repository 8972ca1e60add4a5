/*
 * Checks the manifest rules and the autolinking lookup on small objects built in memory, so no
 * Android project has to be generated first. A builder turns a short list of permissions and
 * application settings into the parsed manifest shape, and the table of bad manifests feeds its
 * results to the checker. Each bad manifest breaks one rule, which ties a failing row to the rule
 * it names.
 */
import type { AndroidConfig } from 'expo/config-plugins';

import { linksModule, manifestProblems } from './androidManifest';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const INTERNET = 'android.permission.INTERNET';
const OVERLAY = 'android.permission.SYSTEM_ALERT_WINDOW';
const VIBRATE = 'android.permission.VIBRATE';

/**
 * A pair with 'remove' gets a tools:node attribute and counts as removed, while a bare name counts
 * as asked for. The default for app applies only when the argument is left out: passing {} gives a
 * manifest with no cleartext attribute, which the checker reports as "unset".
 */
function manifest(
  permissions: [string, 'remove'?][],
  app: { cleartext?: string; meta?: string[] } = { cleartext: 'false' },
): Manifest {
  const attrs: Record<string, string> = { 'android:name': '.MainApplication' };
  if (app.cleartext !== undefined) attrs['android:usesCleartextTraffic'] = app.cleartext;
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      'uses-permission': permissions.map(([name, node]) => ({
        $: node ? { 'android:name': name, 'tools:node': node } : { 'android:name': name },
      })),
      application: [
        {
          $: attrs as { 'android:name': string },
          'meta-data': (app.meta ?? []).map((name) => ({
            $: { 'android:name': name, 'android:value': '0' },
          })),
        },
      ],
    },
  };
}

describe('manifestProblems', () => {
  // Passing needs INTERNET asked for, OVERLAY marked for removal and cleartext set to 'false'.
  const https = { blocked: [OVERLAY], cleartextService: false };

  it('passes a manifest that asks for the network only and removes the blocked ones', () => {
    expect(manifestProblems(manifest([[INTERNET], [OVERLAY, 'remove']]), https)).toEqual([]);
  });

  it.each<[string, Manifest, { blocked: string[]; cleartextService: boolean }, RegExp]>([
    [
      'a permission the app does not use',
      manifest([[INTERNET], [OVERLAY, 'remove'], [VIBRATE]]),
      https,
      /asks for .*VIBRATE/,
    ],
    ['no network permission', manifest([[OVERLAY, 'remove']]), https, /does not ask for .*INTERNET/],
    [
      'a blocked permission not marked for removal',
      manifest([[INTERNET]]),
      https,
      /does not remove .*SYSTEM_ALERT/,
    ],
    [
      'settings of an updates module',
      manifest([[INTERNET], [OVERLAY, 'remove']], {
        cleartext: 'false',
        meta: ['expo.modules.updates.ENABLED'],
      }),
      https,
      /updates\.ENABLED/,
    ],
    [
      'cleartext left to the default for an https service',
      manifest([[INTERNET], [OVERLAY, 'remove']], {}),
      https,
      /cleartext traffic \(unset\)/,
    ],
    [
      'cleartext allowed for an https service',
      manifest([[INTERNET], [OVERLAY, 'remove']], { cleartext: 'true' }),
      https,
      /cleartext traffic \(true\)/,
    ],
    [
      'cleartext refused for a plain-HTTP service',
      manifest([[INTERNET], [OVERLAY, 'remove']], { cleartext: 'false' }),
      { blocked: [OVERLAY], cleartextService: true },
      /refuses cleartext/,
    ],
  ])('finds %s', (_what, m, expected, problem) => {
    // The exact count matters as much as the text: the VIBRATE row must yield its
    // unused-permission message and nothing else, so a rule that fires wrongly on another row's
    // manifest fails here too.
    const problems = manifestProblems(m, expected);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('linksModule', () => {
  // The class looked for sits in the second package, so a lookup that stopped at the first would
  // fail.
  const resolved = {
    modules: [
      {
        packageName: 'expo',
        projects: [{ modules: [{ classifier: 'expo.modules.fetch.ExpoFetchModule' }] }],
      },
      { packageName: 'device', projects: [{ modules: [{ classifier: 'top.example.DeviceModule' }] }] },
    ],
  };

  it.each([
    ['top.example.DeviceModule', true],
    ['top.example.Missing', false],
  ])('%s linked: %s', (classifier, linked) => {
    expect(linksModule(resolved, classifier)).toBe(linked);
  });
});
