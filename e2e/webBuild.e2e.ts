// The web build as the service serves it: every screen but the start screen comes in one
// script fetched on first use, and one build serves any port it is served on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/app';
import { DEMO_PASSWORD, OTHER_PORT, WEB_ROOT } from './env';
import type { Page, Route } from 'playwright-core';

import { audit } from './axe';
import { eventually, openApp, withBrowser } from './harness';

const b = withBrowser();

const LOAD_FAILED = 'Нет связи с сервером. Проверьте интернет.';
/**
 * The star stands for the part of the file name that may change from build to build. `unroute`
 * must be given this same pattern to lift what `route` set.
 */
const LATER_SCRIPT = '**/_expo/static/js/web/later-*.js';

describe('a screen whose script cannot be fetched', () => {
  it('shows the failure with a retry, keeps the start screen usable, and opens once the script comes', async () => {
    const p = b.page;
    // Cut off before the page loads: the page fetches that script soon after its first
    // frame, before anything is tapped.
    await p.route(LATER_SCRIPT, (route) => route.abort('internetdisconnected'));
    await openApp(p);
    const firstCard = p.locator('[data-testid^="card-"]').first();

    // This tap needs the script that is cut off, so the failure has to appear in place of the
    // preview.
    await firstCard.click();
    await p.getByText(LOAD_FAILED, { exact: true }).waitFor();
    // Back leaves the failed screen for the start screen, which works as before.
    await p.goBack();
    await p.getByText('Что показывать ребёнку').first().waitFor();
    await firstCard.click();
    await p.getByText(LOAD_FAILED, { exact: true }).waitFor();

    // Lifted before the retry is tapped; otherwise the new fetch would be cut off as well.
    await p.unroute(LATER_SCRIPT);
    await p.getByRole('button', { name: 'Повторить', exact: true }).click();
    await p.locator('[data-testid^="video-"]').first().waitFor();
    expect(await p.getByText(LOAD_FAILED, { exact: true }).count()).toBe(0);
  });
});

/** Holds every fetch of the later script until `release` is called. */
async function holdLaterScript(p: Page): Promise<{ asked: () => number; release: () => void }> {
  let asked = 0;
  // A placeholder until the promise below is made. Its callback runs at once, so the real
  // `resolve` is in place before this function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await p.route(LATER_SCRIPT, async (route: Route) => {
    // Counted before the wait, so a caller can see that the script was asked for while it is still
    // held back. Once released, later fetches pass straight through.
    asked += 1;
    await released;
    await route.continue();
  });
  // `asked` is given as a function because the plain number would stay at its value on return.
  return { asked: () => asked, release };
}

describe('the later script', () => {
  it('is fetched once the start screen is drawn, before anything is tapped', async () => {
    const p = b.page;
    const fetched: string[] = [];
    // Listens before the app opens, so an early fetch is not missed. Only finished requests count,
    // not ones that failed.
    p.on('requestfinished', (r) => {
      if (/\/later-[^/]*\.js$/.test(r.url())) fetched.push(r.url());
    });
    await openApp(p);
    await p.locator('[data-testid^="card-"]').first().waitFor();
    await eventually(async () => fetched.length === 1);
  });

  it('while it is on its way, the control that needs it shows that it works, and its dialog follows', async () => {
    const p = b.page;
    const held = await holdLaterScript(p);
    await openApp(p);
    const parents = p.getByRole('button', { name: 'Родителям', exact: true });
    // Makes sure the script is already on its way, so the tap falls into the time of waiting.
    await eventually(async () => held.asked() > 0);
    await parents.click();
    await eventually(async () => (await parents.getAttribute('aria-busy')) === 'true');
    // Another tap meanwhile is not another door.
    await parents.click();
    held.release();
    await p.getByText('PIN панели родителя', { exact: true }).waitFor();
    await eventually(async () => (await parents.getAttribute('aria-busy')) !== 'true');
    // Two taps were made, yet one dialog may come of them.
    expect(await p.getByText('PIN панели родителя', { exact: true }).count()).toBe(1);
  });
});

describe('a dialog whose script cannot be fetched', () => {
  // Gives the start button something to start. One ticked playlist leaves its name without a
  // number, so the exact match in the table holds.
  const tickFirst = (p: Page) =>
    p
      .getByRole('checkbox', { name: /^Показывать ребёнку: / })
      .first()
      .click();
  // Each row holds the words for the test's name, the control to tap, the title of the dialog it
  // should open and what to do beforehand.
  it.each([
    ['"Родителям"', 'Родителям', 'PIN панели родителя', async () => undefined],
    ['the start button without an exit PIN', 'Включить ребёнку', 'Сначала задайте PIN', tickFirst],
  ])(
    '%s says so, offers to try again, and opens once the script comes',
    async (_, control, title, before) => {
      const p = b.page;
      await p.route(LATER_SCRIPT, (route) => route.abort('internetdisconnected'));
      await openApp(p);
      await before(p);

      await p.getByRole('button', { name: control, exact: true }).click();
      // Picked by its message, so the dialog that opens in the end is not taken for this one.
      const failed = p.getByRole('dialog').filter({ hasText: LOAD_FAILED });
      await failed.waitFor();
      // Still cut off: trying again says the same.
      await failed.getByRole('button', { name: 'Повторить', exact: true }).click();
      await failed.waitFor();
      await p.unroute(LATER_SCRIPT);
      await failed.getByRole('button', { name: 'Повторить', exact: true }).click();
      await p.getByText(title, { exact: true }).waitFor();
      expect(await failed.count()).toBe(0);
    },
  );

  it('is a named modal dialog that takes the focus; "Отмена" leaves the start screen as it was', async () => {
    const p = b.page;
    await p.route(LATER_SCRIPT, (route) => route.abort('internetdisconnected'));
    await openApp(p);
    await p.getByRole('button', { name: 'Родителям', exact: true }).click();
    // Found by its accessible name here, not by its text: a dialog that shows the message but is
    // not named by it would not be found.
    const failed = p.getByRole('dialog', { name: LOAD_FAILED });
    await failed.waitFor();
    expect(await failed.getAttribute('aria-modal')).toBe('true');
    // Focus may move a moment after the dialog is drawn, hence the repeated look. `contains` also
    // holds when the dialog itself has the focus.
    await eventually(async () => failed.evaluate((d) => d.contains(document.activeElement)));
    expect(await audit(p, 'the notice that a script did not come')).toEqual([]);
    await failed.getByRole('button', { name: 'Отмена', exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    await p.getByText('Что показывать ребёнку').first().waitFor();
  });
});

describe('the same build served by a service on another port', () => {
  const origin = `http://127.0.0.1:${OTHER_PORT}`;
  let other: FastifyInstance;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-other-'));
    // Same web build, but a database in a folder of its own, so it shares no data with the other
    // service.
    other = await buildServer({
      dbPath: path.join(dir, 'lumora.db'),
      webRoot: WEB_ROOT,
      seedDemo: true,
      demoPassword: DEMO_PASSWORD,
      log: false,
    });
    await other.listen({ host: '127.0.0.1', port: OTHER_PORT });
  });

  afterAll(async () => {
    // `other` is unset if the setup failed early. The service is closed before its folder goes, as
    // its database lies there.
    await other?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('talks to the service that served it, and to no other', async () => {
    // A fresh context has storage and routes of its own, so nothing from `b.page` carries over.
    const context = await b.context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      // Only this service can be reached: a request anywhere else fails and is noted.
      const elsewhere: string[] = [];
      // The origin includes the port, so another service on the same host counts as elsewhere too.
      // Addresses such as data: and blob: are let through, as they reach no server.
      await context.route(
        (url) => url.protocol.startsWith('http') && url.origin !== origin,
        (route) => {
          elsewhere.push(route.request().url());
          return route.abort('internetdisconnected');
        },
      );
      const page = await context.newPage();
      const asked: string[] = [];
      page.on('request', (r) => {
        // Judged by path alone, so an /api/ call to a wrong origin is noted as well and fails the
        // check below.
        if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(r.url());
      });
      await page.goto(`${origin}/lumora/`);
      await page.getByText('Что показывать ребёнку').first().waitFor();
      await page.locator('[data-testid^="card-"]').first().waitFor();
      // Needed because `every` is true for an empty list: a page that asked for nothing would
      // pass.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((url) => url.startsWith(`${origin}/api/`))).toBe(true);
      expect(elsewhere).toEqual([]);
    } finally {
      // Runs also when an expectation fails, so the page is gone before the service is closed.
      await context.close();
    }
  });
});
