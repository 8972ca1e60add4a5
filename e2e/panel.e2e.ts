// The parent panel in the browser build, against the reference service: signed out, signed
// in with the demo account, a quick start, playlists by code and the update check.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

import { buildServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD, ORIGIN, PARENT_PIN } from './env';
import {
  api,
  chipSlugs,
  enterPanel,
  eventually,
  openWith,
  playerShows,
  screenshot,
  signIn,
  withBrowser,
  type Stored,
} from './harness';

const b = withBrowser();

/** Through the parent gate into the panel, with this device's section shown. */
async function openPanel(p: Page): Promise<void> {
  // No firstUse here, so a parent PIN must already be stored: call openWith with DEVICE_ONLY, or
  // with something built on it, first.
  await enterPanel(p);
  await p.getByText('Это устройство', { exact: true }).waitFor();
}

/**
 * Signed out, since there is no auth_token. The parent PIN opens the panel, and the exit PIN means
 * that starting the player brings no reminder to dismiss.
 */
const DEVICE_ONLY: Stored = { secret: { parent_pin: PARENT_PIN, pin: '1357' } };

/** An entry of the panel's cards: named by what it shows, its title first. */
function tile(p: Page, title: string) {
  // The title goes into a pattern, so its special characters are escaped: "Версия 1.11.0" becomes
  // "Версия 1\.11\.0", and the dots match only dots. With no end anchor, the name may go on with
  // whatever else the entry shows.
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return p.getByRole('button', { name: new RegExp(`^${escaped}`) });
}

describe('the parent panel in the browser', () => {
  it('shows the signed-out panel with this device and the app', async () => {
    await openWith(b.page, DEVICE_ONLY);
    await openPanel(b.page);
    await b.page.getByText('Вы не вошли', { exact: true }).waitFor();
    await b.page.getByText('Войти или зарегистрироваться', { exact: true }).waitFor();
    // count() does not wait, so these zeros mean something only after the signed-out texts above
    // have appeared.
    expect(await b.page.getByText('Аккаунт', { exact: true }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: 'Обновить' }).count()).toBe(0);
    await tile(b.page, 'Версия 1.11.0').waitFor();
    await tile(b.page, 'PIN для выхода из просмотра').waitFor();
    await screenshot(b.page, 'panel-signed-out');
  });

  it('shows the demo account with its counters, roles and quick-start chips, and starts one', async () => {
    const token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    // A child device that played something makes the device count one at least.
    await api('POST', '/api/device/ping', {
      token,
      form: [
        ['uid', 'ae2epanel0001'],
        ['platform', 'android'],
        ['version', '1.11.0'],
        ['slug', 'skazki'],
      ],
    });
    // The expected numbers are read from the service, not fixed here, and only after the ping, so
    // that the device it reported is counted.
    const { json: me } = await api('GET', '/api/auth/me', { token });
    const playlists = me.playlists as { slug: string; title: string }[];
    const unread = Number(me.unread);
    const devices = Number(me.devices);
    // Without a playlist the loop below would pass without checking anything, and playlists[0]
    // would be undefined.
    expect(playlists.length).toBeGreaterThan(0);
    expect(devices).toBeGreaterThan(0);

    await openWith(b.page, {
      ...DEVICE_ONLY,
      secret: { ...DEVICE_ONLY.secret, auth_token: token },
      plain: { auth_email: DEMO_EMAIL },
    });
    await openPanel(b.page);
    await b.page.getByText(DEMO_EMAIL, { exact: true }).waitFor();
    await b.page.getByText('Владелец сервиса', { exact: true }).waitFor();
    // Only the stem of the word is matched, because its ending follows the number: 1 плейлист, 3
    // плейлиста, 5 плейлистов. The anchor keeps an expected 3 from matching 13.
    await b.page.getByText(new RegExp(`^${playlists.length} плейлист`)).waitFor();
    await b.page.getByText(new RegExp(`^${devices} устройств`)).waitFor();
    await tile(b.page, 'Админка сервиса').waitFor();
    if (unread > 0) {
      await tile(b.page, 'Уведомления').getByText(String(unread), { exact: true }).waitFor();
    }
    await b.page.getByText('Запустить на этом устройстве', { exact: true }).waitFor();
    for (const p of playlists)
      await b.page
        .getByRole('button', { name: p.title || p.slug })
        .first()
        .waitFor();
    await b.page.getByRole('button', { name: 'Обновить' }).waitFor();
    await screenshot(b.page, 'panel-signed-in');

    const first = playlists[0];
    await b.page
      .getByRole('button', { name: first.title || first.slug })
      .first()
      .click();
    await b.page.locator('[data-testid="kid-webview"] iframe').waitFor();
    await eventually(async () => playerShows(b.page, `/p/${first.slug}`));
  });

  it('adds playlists by a catalogue code and by a full link to the choice', async () => {
    await openWith(b.page, DEVICE_ONLY);
    await openPanel(b.page);

    // Waiting for the message with the title shows that the typed text was resolved to the right
    // playlist before the next one is added.
    const add = async (typed: string, title: string) => {
      await tile(b.page, 'Плейлист по коду').click();
      await b.page.getByText('Так добавляют плейлисты', { exact: false }).waitFor();
      await b.page.getByRole('textbox', { name: 'Код или ссылка' }).fill(typed);
      await b.page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await b.page.getByText('Добавлен: ' + title, { exact: true }).waitFor();
    };
    await add('pesenki', 'Весёлые песенки');
    // The link is cut down to its slug: the query is dropped and the capitals are lowered, so the
    // chip checked below is pro-zhivotnyh.
    await add(`${ORIGIN}/p/Pro-Zhivotnyh?from=share`, 'Про животных');

    await tile(b.page, 'Плейлист по коду').click();
    await b.page.getByRole('textbox', { name: 'Код или ссылка' }).fill('net-takogo-koda');
    await b.page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await b.page.getByText('Плейлист с таким кодом не найден', { exact: true }).waitFor();
    // An unknown code leaves the dialog open with its error, so it is closed by hand. The count of
    // 2 on the start screen then shows that nothing was added.
    await b.page.getByRole('button', { name: 'Отмена', exact: true }).click();

    await b.page.getByRole('button', { name: 'Назад' }).click();
    await b.page.getByText('Включить ребёнку (2)').waitFor();
    expect(await chipSlugs(b.page)).toEqual(['pesenki', 'pro-zhivotnyh']);
  });

  describe('with a newer version published', () => {
    let newer: FastifyInstance;
    let dir: string;

    beforeAll(async () => {
      // A second reference service that publishes the next version; the browser asks it for
      // the version text only, everything else stays with the service the app was built for.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-newer-'));
      newer = await buildServer({ dbPath: path.join(dir, 'lumora.db'), appVersion: '1.12.0', log: false });
      // Port 0 lets the system pick a free port; the test reads the real one from
      // server.address().
      await newer.listen({ host: '127.0.0.1', port: 0 });
    });

    afterAll(async () => {
      // The server is closed before its folder, which holds the database, is removed. The optional
      // call covers a setup that failed before the server was built.
      await newer?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('offers the newer version and opens the download page', async () => {
      const { port } = newer.server.address() as AddressInfo;
      // The reply is fetched from the second server but handed over as the answer to the original
      // address, so the page needs no knowledge of the other port.
      await b.context.route(`${ORIGIN}/download/version.txt`, async (route) => {
        const response = await route.fetch({ url: `http://127.0.0.1:${port}/download/version.txt` });
        await route.fulfill({ response });
      });
      await openWith(b.page, DEVICE_ONLY);
      await openPanel(b.page);

      await tile(b.page, 'Версия 1.11.0').click();
      await b.page.getByText('Доступна версия 1.12.0', { exact: true }).waitFor();
      await b.page.getByRole('button', { name: 'Позже', exact: true }).click();
      await b.page.getByText('Доступна версия 1.12.0 – нажмите, чтобы скачать', { exact: true }).waitFor();

      await tile(b.page, 'Версия 1.11.0').click();
      // The wait for the new page starts before the click and is awaited after it; started later,
      // it could miss the event.
      const opened = b.context.waitForEvent('page');
      await b.page.getByRole('button', { name: 'Скачать', exact: true }).click();
      const download = await opened;
      // A new tab can report a blank address at first, so its URL is polled until it settles.
      await eventually(async () => download.url() === `${ORIGIN}/app`);
    });
  });
});
