// The typical road: a parent stops a child's device from afar, lets it play again, and
// gives it other playlists; the player learns each decision from its next status poll.
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from './env';
import { api, eventually, openApp, playerShows, screenshot, signIn, withBrowser } from './harness';

const b = withBrowser({ clock: true });
let token: string;

beforeAll(async () => {
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

async function deviceUid(p: Page): Promise<string> {
  const stored = await p.evaluate(() => window.localStorage.getItem('device_uid'));
  return stored ? (JSON.parse(stored) as string) : '';
}

async function deviceId(uid: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const { json } = await api('GET', '/api/devices', { token });
    const devices = (json.devices ?? []) as { id: number; uid: string }[];
    const mine = devices.find((d) => d.uid === uid);
    if (mine) return String(mine.id);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`device ${uid} never reported to the service`);
}

async function nextPoll(p: Page): Promise<void> {
  await p.clock.fastForward(10_000);
}

async function startPlayer(p: Page, slug: string): Promise<void> {
  await openApp(p);
  await p.locator(`[data-testid="tick-${slug}"]`).click();
  await p.locator('[data-testid="start-button"]').click();
  // No exit PIN yet: the app reminds the parent first; "Потом" plays all the same.
  await p.getByText('Потом', { exact: true }).click();
  await p.locator('[data-testid="kid-webview"] iframe').waitFor();
}

describe('remote stop and assignment', () => {
  it('stops, allows and re-assigns the child device within one poll each', async () => {
    await startPlayer(b.page, 'skazki');
    await eventually(async () => playerShows(b.page, '/p/skazki?app=1&dev='));

    const id = await deviceId(await deviceUid(b.page));

    const stop = await api('POST', '/api/devices/block', {
      token,
      form: [
        ['device_id', id],
        ['on', '1'],
        ['message', 'Просмотр приостановлен родителем'],
      ],
    });
    expect(stop.json.ok).toBe(true);
    await nextPoll(b.page);
    await b.page.locator('[data-testid="stop-view"]').waitFor();
    await b.page.getByText('Просмотр приостановлен родителем').waitFor();
    await screenshot(b.page, 'kid-stopped');

    await api('POST', '/api/devices/block', {
      token,
      form: [
        ['device_id', id],
        ['on', ''],
        ['message', ''],
      ],
    });
    await nextPoll(b.page);
    await b.page.locator('[data-testid="stop-view"]').waitFor({ state: 'detached' });

    const assign = await api('POST', '/api/devices/assign', {
      token,
      body: `device_id=${encodeURIComponent(id)}&slugs[]=pesenki&slugs[]=multiki-3-5`,
    });
    expect(assign.json.ok).toBe(true);
    await nextPoll(b.page);
    await b.page.getByText('Родитель включил другие мультики').waitFor();
    const swapped = `/k?p=${encodeURIComponent('pesenki,multiki-3-5')}`;
    await eventually(async () => playerShows(b.page, swapped));
  });
});
