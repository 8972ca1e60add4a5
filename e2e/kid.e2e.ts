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

/** Values in the app's stores, as if a parent had set them earlier. */
interface Stored {
  secret?: Record<string, string>;
}

async function startPlayer(p: Page, slug: string, stored: Stored = {}): Promise<void> {
  await openApp(p);
  await p.evaluate((s) => {
    for (const [k, v] of Object.entries(s.secret ?? {})) localStorage.setItem('lumora.secret.' + k, v);
  }, stored);
  await p.reload();
  await p.getByText('Что показывать ребёнку').first().waitFor();
  await p.locator(`[data-testid="tick-${slug}"]`).click();
  await p.locator('[data-testid="start-button"]').click();
  // Without an exit PIN the app reminds the parent first; "Потом" plays all the same.
  if (!stored.secret?.pin) await p.getByText('Потом', { exact: true }).click();
  await p.locator('[data-testid="kid-webview"] iframe').waitFor();
}

/** A press held in the player's bottom-right corner, on the page's clock. */
async function holdExitCorner(p: Page): Promise<void> {
  const box = await p.locator('[data-testid="kid-webview"]').boundingBox();
  if (!box) throw new Error('the player is not on screen');
  await p.mouse.move(box.x + box.width - 20, box.y + box.height - 20);
  await p.mouse.down();
  await p.clock.runFor(1_000);
  await p.mouse.up();
}

describe('remote stop and assignment', () => {
  it('stops, allows and re-assigns the child device within one poll each', async () => {
    // A device is linked to the account signed in on it: that is whose stops it obeys.
    await startPlayer(b.page, 'skazki', { secret: { auth_token: token } });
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

describe('the hidden way out', () => {
  it('a long press in the corner asks the exit PIN, and the right PIN leaves the player', async () => {
    await startPlayer(b.page, 'skazki', { secret: { pin: '1357' } });
    await holdExitCorner(b.page);
    await b.page.getByText('Выход для родителей', { exact: true }).waitFor();
    await b.page.getByPlaceholder('PIN', { exact: true }).fill('1357');
    await b.page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await b.page.locator('[data-testid="kid-webview"]').waitFor({ state: 'detached' });
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
  });
});
