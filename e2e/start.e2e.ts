import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chips, chipSlugs, eventually, launch, longPress, newContext, openApp, playerShows, screenshot } from './harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await newContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

describe('the start screen in the browser', () => {
  it('lists the seeded catalogue, takes a choice of two and keeps it over a reload', async () => {
    await openApp(page);
    const cards = page.locator('[data-testid^="card-"]');
    await cards.first().waitFor();
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'start-screen');

    const ticks = page.locator('[data-testid^="tick-"]');
    await ticks.nth(0).click();
    await ticks.nth(1).click();
    await page.getByText('Включить ребёнку (2)').waitFor();
    expect(await chips(page).count()).toBe(2);
    const chosen = await chipSlugs(page);

    // A stored choice starts the player by itself when the app starts again.
    await page.reload();
    await page.locator('[data-testid="kid-webview"] iframe').waitFor();
    const url = `/k?p=${encodeURIComponent(chosen.join(','))}`;
    await eventually(async () => playerShows(page, url));

    // No exit PIN is set, so the hidden corner leads straight back to the start screen.
    await longPress(page, '[data-testid="exit-corner"]');
    await page.getByText('Включить ребёнку (2)').waitFor();
    expect(await chips(page).count()).toBe(2);
  });

  it('previews the videos of a playlist', async () => {
    await openApp(page);
    const firstCard = page.locator('[data-testid^="card-"]').first();
    await firstCard.waitFor();
    await firstCard.click();
    await page.locator('[data-testid^="video-"]').first().waitFor();
    expect(await page.getByText(/^\d+ видео/).count()).toBeGreaterThan(0);
    await screenshot(page, 'preview');
  });

  it('shows the error card when the service does not answer', async () => {
    await context.route('**/api/catalog.json', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await page.locator('[data-testid="catalog-error"]').waitFor();
    expect(await page.getByText(/^Не удалось загрузить каталог: /).count()).toBe(1);
  });
});
