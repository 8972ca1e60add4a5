// The typical road: a parent stops a child's device from afar, lets it play again, and
// gives it other playlists; the player learns each decision from its next status poll.
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from './env';
import {
  api,
  deviceIdOf,
  eventually,
  longPress,
  nextPoll,
  openWith,
  playerShows,
  screenshot,
  signIn,
  withBrowser,
  type Stored,
} from './harness';

const b = withBrowser({ clock: true });
let token: string;

beforeAll(async () => {
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

async function deviceUid(p: Page): Promise<string> {
  const stored = await p.evaluate(() => window.localStorage.getItem('device_uid'));
  return stored ? (JSON.parse(stored) as string) : '';
}

async function startPlayer(p: Page, slug: string, stored: Stored = {}): Promise<void> {
  await openWith(p, stored);
  await p.locator(`[data-testid="tick-${slug}"]`).click();
  await p.locator('[data-testid="start-button"]').click();
  // Without an exit PIN the app reminds the parent first; "Потом" plays all the same.
  if (!stored.secret?.pin) await p.getByText('Потом', { exact: true }).click();
  await p.locator('[data-testid="kid-webview"] iframe').waitFor();
}

describe('remote stop and assignment', () => {
  it('stops, allows and re-assigns the child device within one poll each', async () => {
    // A device is linked to the account signed in on it: that is whose stops it obeys.
    await startPlayer(b.page, 'skazki', { secret: { auth_token: token } });
    await eventually(async () => playerShows(b.page, '/p/skazki?app=1&dev='));

    const id = String(await deviceIdOf(token, await deviceUid(b.page)));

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
    await longPress(b.page, '[data-testid="kid-webview"]', {
      at: 'bottom-right',
      hold: () => b.page.clock.runFor(1_000),
    });
    await b.page.getByText('Выход для родителей', { exact: true }).waitFor();
    await b.page.getByPlaceholder('PIN', { exact: true }).fill('1357');
    await b.page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await b.page.locator('[data-testid="kid-webview"]').waitFor({ state: 'detached' });
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
  });
});
