// The typical road: a parent stops a child's device from afar, lets it play again, and
// gives it other playlists; the player learns each decision from its next status poll.
import type { Page, Route } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from './env';
import {
  api,
  deviceIdOf,
  eventually,
  longPress,
  newContext,
  nextPoll,
  openWith,
  playerShows,
  screenshot,
  signIn,
  touchLongPress,
  withBrowser,
  type Stored,
} from './harness';

const b = withBrowser({ clock: true });
let token: string;

// One sign-in serves the whole file. The first test uses the token on both sides: as the parent
// calling the service, and stored in the page so that the child's device belongs to the same
// account.
beforeAll(async () => {
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

/**
 * The app keeps the uid as JSON text, quotes included, so it is parsed before use. With nothing
 * stored the result is an empty string, so call this after the player has started.
 */
async function deviceUid(p: Page): Promise<string> {
  const stored = await p.evaluate(() => window.localStorage.getItem('device_uid'));
  return stored ? (JSON.parse(stored) as string) : '';
}

/**
 * Returns once the player's iframe is there, which does not yet mean that it shows the right
 * address; a test that cares about the address waits for it with `playerShows`. The slug needs a
 * tick on the start screen.
 */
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

    // The service's forms name a device by its numeric id, while the page knows its uid, so the id
    // is looked up through the account. This has to follow the player's start.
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
    // The decision is posted first and the poll forced after it: a poll that ran before the post
    // would bring back the old state.
    await nextPoll(b.page);
    await b.page.locator('[data-testid="stop-view"]').waitFor();
    await b.page.getByText('Просмотр приостановлен родителем').waitFor();
    await screenshot(b.page, 'kid-stopped');

    // An empty `on` lifts the stop that "1" set, and the empty message goes with it.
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
    // Two playlists play from `/k` with their slugs joined in the order they were assigned.
    // Encoding turns the comma into %2C, so the expected address is `/k?p=pesenki%2Cmultiki-3-5`.
    const swapped = `/k?p=${encodeURIComponent('pesenki,multiki-3-5')}`;
    await eventually(async () => playerShows(b.page, swapped));
  });
});

describe('the hidden way out', () => {
  it('a long press in the corner asks the exit PIN, and the right PIN leaves the player', async () => {
    await startPlayer(b.page, 'skazki', { secret: { pin: '1357' } });
    await longPress(b.page, '[data-testid="kid-webview"]', {
      at: 'bottom-right',
      // The hold is a second of the page's clock, run forward at once, so the app's press timer
      // comes due without a real wait.
      hold: () => b.page.clock.runFor(1_000),
    });
    await b.page.getByText('Выход для родителей', { exact: true }).waitFor();
    await b.page.getByPlaceholder('PIN', { exact: true }).fill('1357');
    await b.page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await b.page.locator('[data-testid="kid-webview"]').waitFor({ state: 'detached' });
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
  });

  it('says "Неверный PIN" above the corner, which stays free to press again', async () => {
    const p = b.page;
    await startPlayer(p, 'skazki', { secret: { pin: '1357' } });
    // `as const` keeps the literal type; in a separate object the position would otherwise widen
    // to a plain string.
    const corner = { at: 'bottom-right' as const, hold: () => p.clock.runFor(1_000) };
    await longPress(p, '[data-testid="kid-webview"]', corner);
    await p.getByPlaceholder('PIN', { exact: true }).fill('0000');
    await p.getByRole('button', { name: 'Выйти', exact: true }).click();
    const said = p.getByTestId('snack').getByText('Неверный PIN', { exact: true });
    await said.waitFor();
    // A bounding box is null for an element that is not visible, so the snack is waited for before
    // it is measured.
    const snack = (await said.boundingBox())!;
    const free = (await p.getByTestId('exit-corner').boundingBox())!;
    // y grows downwards: a snack at 500 and 48 high ends at 548, which clears a corner starting at
    // 560. Touching edges still pass.
    expect(snack.y + snack.height).toBeLessThanOrEqual(free.y);
    await longPress(p, '[data-testid="kid-webview"]', corner);
    await p.getByText('Выход для родителей', { exact: true }).waitFor();
  });

  it('a finger held in the corner opens the exit PIN, and lifting it leaves the dialog open', async () => {
    const context = await newContext(b.context.browser()!, { touch: true });
    try {
      const p = await context.newPage();
      // This page has a context of its own, apart from the shared one, so its clock is installed
      // here, before the app opens and sets its timers.
      await p.clock.install();
      await startPlayer(p, 'skazki', { secret: { pin: '1357' } });
      // The browser makes a click of the lifted finger, where the dialog's backdrop now is.
      await p.evaluate(() => {
        const w = window as unknown as { clicks: number };
        w.clicks = 0;
        // Listening in the capture phase counts a click even when a handler further down stops it
        // from bubbling.
        document.addEventListener('click', () => (w.clicks += 1), true);
      });
      await touchLongPress(p, '[data-testid="exit-corner"]', async () => {
        await p.clock.runFor(1_000);
        // The finger stays down until the dialog is open, so that lifting it happens over the
        // dialog.
        await p.getByText('Выход для родителей', { exact: true }).waitFor();
      });
      await eventually(async () => p.evaluate(() => (window as unknown as { clicks: number }).clicks > 0));
      // `count()` does not wait, so the click must have arrived and two frames must have passed
      // first; otherwise the dialog could be counted before the click had a chance to close it.
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await p.getByText('Выход для родителей', { exact: true }).count()).toBe(1);
      await p.getByPlaceholder('PIN', { exact: true }).fill('1357');
      await p.getByRole('button', { name: 'Выйти', exact: true }).click();
      await p.getByText('Что показывать ребёнку').first().waitFor();
    } finally {
      await context.close();
    }
  });
});

/**
 * The child's poll answered by the test instead of the service: each poll gets the current
 * answer, as whatever stands between the device and the service might give it.
 */
async function answerPolls(p: Page, first: { status?: number; body: string }) {
  // The handler reads this object at every request, so a test changes the next answer by replacing
  // `polls.answer`. Set the route up before the app opens, or the first poll goes to the service.
  const polls = { answer: first, count: 0 };
  await p.route('**/api/device/ping', async (route: Route) => {
    polls.count += 1;
    await route.fulfill({
      status: polls.answer.status ?? 200,
      contentType: 'application/json',
      body: polls.answer.body,
    });
  });
  return polls;
}

/**
 * The count is taken before the poll is forced, so an earlier poll cannot satisfy the wait. It
 * rises when the request arrives, so the app may not have handled the answer yet.
 */
async function pollAnswered(p: Page, polls: { count: number }): Promise<void> {
  const before = polls.count;
  await nextPoll(p);
  await eventually(async () => polls.count > before);
}

describe('answers that are no poll answer', () => {
  it('leave a stopped child stopped, even for a moment', async () => {
    const polls = await answerPolls(b.page, {
      body: JSON.stringify({ blocked: true, message: 'Пора спать' }),
    });
    await startPlayer(b.page, 'skazki');
    await b.page.getByText('Пора спать', { exact: true }).waitFor();
    // Any moment without the stop view counts, not only the state at the end.
    await b.page.evaluate(() => {
      // The flag goes one way: once the stop view has been missing after a batch of DOM changes,
      // its return does not clear it.
      const w = window as unknown as { stopLifted: boolean };
      w.stopLifted = false;
      new MutationObserver(() => {
        if (!document.querySelector('[data-testid="stop-view"]')) w.stopLifted = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    // These carry no status and so go out as 200, which leaves the body alone to show that they
    // are no answer. The last one has the text "false", which is not the boolean.
    for (const body of ['{}', '{"ok":false,"error":"x"}', '{"blocked":"false"}']) {
      polls.answer = { body };
      await pollAnswered(b.page, polls);
    }
    // A real answer after them shows they were all read, in order.
    polls.answer = { body: JSON.stringify({ blocked: true, message: 'Всё ещё пора спать' }) };
    await pollAnswered(b.page, polls);
    await b.page.getByText('Всё ещё пора спать', { exact: true }).waitFor();
    expect(await b.page.evaluate(() => (window as unknown as { stopLifted: boolean }).stopLifted)).toBe(
      false,
    );
  });
});

describe('a player page that failed to load', () => {
  it('is loaded again by itself once the service answers the poll', async () => {
    const polls = await answerPolls(b.page, { status: 503, body: '<h1>Service Unavailable</h1>' });
    // Matching on the path leaves the query out of it, and the same function is needed again to
    // remove the route.
    const playerPage = (url: URL) => url.pathname === '/p/skazki';
    await b.page.route(playerPage, (route) => route.abort('connectionrefused'));
    // The steps are written out because `startPlayer` ends by waiting for the player's iframe,
    // while this start has to end at the error.
    await openWith(b.page, {});
    await b.page.locator('[data-testid="tick-skazki"]').click();
    await b.page.locator('[data-testid="start-button"]').click();
    await b.page.getByText('Потом', { exact: true }).click();
    await b.page.getByRole('button', { name: 'Попробовать снова' }).waitFor();
    await b.page.getByText('Нет связи с сервером', { exact: true }).waitFor();
    // The browser's own words for it are for the log.
    expect(await b.page.getByText(/net::|ERR_/).count()).toBe(0);

    // Still away: the error stays.
    await pollAnswered(b.page, polls);
    await b.page.getByRole('button', { name: 'Попробовать снова' }).waitFor();

    // The page is made reachable before the poll succeeds, since the reload that the good answer
    // sets off would otherwise be refused again.
    await b.page.unroute(playerPage);
    polls.answer = { body: JSON.stringify({ blocked: false, message: '', slugs: [] }) };
    await pollAnswered(b.page, polls);
    await b.page.getByRole('button', { name: 'Попробовать снова' }).waitFor({ state: 'detached' });
    await eventually(async () => playerShows(b.page, '/p/skazki?app=1&dev='));
  });
});
