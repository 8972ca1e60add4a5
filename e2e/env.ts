// Where the browser tests find the service and the app. The web build talks to whichever
// service serves it; the port is fixed for a run.
import path from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT || 18437);
export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const APP_URL = `${ORIGIN}/lumora/`;
/** A second service, serving the same build on the next port. */
export const OTHER_PORT = E2E_PORT + 1;
export const ROOT = path.resolve(__dirname, '..');
export const WEB_ROOT = path.resolve(ROOT, process.env.E2E_WEB_ROOT || 'dist-e2e');
export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const DEMO_EMAIL = 'parent@lumora.example';
export const DEMO_PASSWORD = 'demo-parent-password';
export const PARENT_PIN = '2468';
