// The browser's Back does what the phone's back key does on the screen it is pressed on:
// the pages inside the app's web views keep no history of their own in the browser's, so
// Back never walks a page back behind the screen's back.
import type { FrameLocator, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, PARENT_PIN } from './env';
import { enterPanel, eventually, openWith, signIn, withBrowser } from './harness';

const b = withBrowser();
let token: string;

beforeAll(async () => {
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

function frameIn(p: Page, testId: string): FrameLocator {
  return p.locator(`[data-testid="${testId}"] iframe`).contentFrame();
}

function framePath(p: Page): string {
  const frame = p.frames().find((f) => f !== p.mainFrame());
  return frame ? new URL(frame.url()).pathname : '';
}

/**
 * The browser's Back, as its button goes: one step back in the tab's whole history, which
 * may move a frame rather than the page (so no navigation of the page is waited for).
 */
async function browserBack(p: Page): Promise<void> {
  await p.evaluate(() => window.history.back());
}

/** Signed in, through the panel, to the cabinet's first page: the cabinet's frame. */
async function openCabinet(p: Page): Promise<FrameLocator> {
  await openWith(p, { secret: { parent_pin: PARENT_PIN, auth_token: token } });
  await enterPanel(p);
  await p.getByRole('button', { name: 'Кабинет', exact: true }).click();
  const page = frameIn(p, 'parent-webview');
  await page.getByRole('heading', { name: 'Мои плейлисты' }).waitFor();
  return page;
}

describe('the browser Back inside a web view', () => {
  it('closes the cabinet after the parent moved between its pages', async () => {
    const p = b.page;
    const page = await openCabinet(p);
    await page.getByRole('link', { name: 'Уведомления' }).click();
    await page.getByRole('heading', { name: 'Уведомления' }).waitFor();
    await page.getByRole('link', { name: 'Мои плейлисты' }).click();
    await page.getByRole('heading', { name: 'Мои плейлисты' }).waitFor();

    await browserBack(p);
    await p.locator('[data-testid="parent-webview"]').waitFor({ state: 'detached' });
    await p.getByText('Панель родителя').first().waitFor();
    // and the next Back closes the panel, as the back key would
    await browserBack(p);
    await p.getByText('Что показывать ребёнку').first().waitFor();
  });

  it('closes the cabinet after a form sent by POST, which the browser keeps in its history', async () => {
    const p = b.page;
    const page = await openCabinet(p);
    await page.locator('body').evaluate((body) => {
      const form = body.ownerDocument.createElement('form');
      form.method = 'post';
      form.action = '/me/unknown';
      form.innerHTML = '<button type="submit">Отправить</button>';
      body.prepend(form);
    });
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByRole('button', { name: 'Отправить' }).waitFor({ state: 'detached' });

    await browserBack(p);
    await p.locator('[data-testid="parent-webview"]').waitFor({ state: 'detached' });
    await p.getByText('Панель родителя').first().waitFor();
  });

  it("goes through the player page's own back, then the exit flow", async () => {
    const p = b.page;
    await openWith(p, { secret: { pin: '1357', parent_pin: PARENT_PIN } });
    for (const slug of ['skazki', 'pesenki']) await p.locator(`[data-testid="tick-${slug}"]`).click();
    await p.locator('[data-testid="start-button"]').click();
    const page = frameIn(p, 'kid-webview');
    await page.locator('a.k-list').first().click();
    await eventually(async () => framePath(p).startsWith('/p/'));
    const playlistPath = framePath(p);
    await page.locator('.k-card').first().click();
    await page.locator('body.playing').waitFor();

    // the page's back closes the video and stays on the playlist
    await browserBack(p);
    await page.locator('body.playing').waitFor({ state: 'detached' });
    expect(framePath(p)).toBe(playlistPath);
    // then it leads back to the choice of playlists
    await browserBack(p);
    await eventually(async () => framePath(p) === '/k');
    // which has no back of its own: the exit flow asks for the exit PIN
    await browserBack(p);
    await p.getByText('Выход для родителей').waitFor();
    await p.getByRole('button', { name: 'Отмена' }).click();
    await page.locator('a.k-list').first().waitFor();
  });
});
