/*
 * Stops the service first, then deletes the temporary folder its database file lives in.
 */
import fs from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as { __lumoraE2E?: { app: { close(): Promise<unknown> }; dir: string } })
    .__lumoraE2E;
  if (!state) return;
  await state.app.close();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
