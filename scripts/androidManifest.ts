// What the generated Android manifest must say, as a pure check so that it can be tested on
// small manifests: the app asks for nothing but the network, carries no settings for modules
// it does not have, and talks to an https service over https only.
import type { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export const NEEDED_PERMISSIONS = ['android.permission.INTERNET'];

export interface ManifestExpectation {
  /** Permissions that must be marked for removal, so that no linked library brings them back. */
  blocked: readonly string[];
  /** The service is reached over plain HTTP (a local reference service). */
  cleartextService: boolean;
}

/** Every way the manifest falls short; empty when it is as the app needs it. */
export function manifestProblems(manifest: Manifest, expected: ManifestExpectation): string[] {
  const problems: string[] = [];
  const permissions = manifest.manifest['uses-permission'] ?? [];
  const removed = new Set(
    permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
  );
  const asked = permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  for (const name of asked) {
    if (!NEEDED_PERMISSIONS.includes(name)) problems.push(`asks for ${name}, which the app does not use`);
  }
  for (const name of NEEDED_PERMISSIONS) {
    if (!asked.includes(name)) problems.push(`does not ask for ${name}`);
  }
  for (const name of expected.blocked) {
    if (!removed.has(name)) problems.push(`does not remove ${name} for the libraries' manifests`);
  }
  const applications = manifest.manifest.application ?? [];
  if (applications.length === 0) problems.push('has no application');
  for (const app of applications) {
    for (const meta of app['meta-data'] ?? []) {
      const name = meta.$['android:name'];
      if (name.startsWith('expo.modules.updates.'))
        problems.push(`carries ${name} for a module the app lacks`);
    }
    const cleartext = (app.$ as Record<string, string | undefined>)['android:usesCleartextTraffic'];
    if (!expected.cleartextService && cleartext !== 'false') {
      problems.push(`allows cleartext traffic (${cleartext ?? 'unset'}) for an https service`);
    }
    if (expected.cleartextService && cleartext !== 'true') {
      problems.push('refuses cleartext traffic although the service is reached over http');
    }
  }
  return problems;
}

/** Output of `expo-modules-autolinking resolve --json`: the native classes each package links. */
interface Resolved {
  modules?: { packageName?: string; projects?: { modules?: { classifier?: string }[] }[] }[];
}

/** Whether the resolved autolinking links the given native module class. */
export function linksModule(resolved: Resolved, classifier: string): boolean {
  return (resolved.modules ?? []).some((m) =>
    (m.projects ?? []).some((p) => (p.modules ?? []).some((x) => x.classifier === classifier)),
  );
}
