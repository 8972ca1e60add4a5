// The browser's own Back and the screen stack: every pushed screen takes a history entry,
// so Back closes the top screen as the in-app back arrow does.
import { withBrowser, openApp } from './harness';

const b = withBrowser();

describe('the browser history', () => {
  it('Back closes the preview and leaves the app on the start screen; Forward brings nothing stale', async () => {
    await openApp(b.page);
    const firstCard = b.page.locator('[data-testid^="card-"]').first();
    await firstCard.click();
    await b.page.locator('[data-testid^="video-"]').first().waitFor();
    // The address names the screen and its id only; nothing of its arguments.
    expect(new URL(b.page.url()).pathname).toMatch(/^\/lumora\/preview\/r\d+$/);

    await b.page.goBack();
    await b.page.locator('[data-testid^="video-"]').first().waitFor({ state: 'detached' });
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
    expect(new URL(b.page.url()).pathname).toBe('/lumora/');

    // The closed preview cannot be brought back without its arguments.
    await b.page.goForward();
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
    expect(await b.page.locator('[data-testid^="video-"]').count()).toBe(0);

    // A second preview opens and closes the same way.
    await firstCard.click();
    await b.page.locator('[data-testid^="video-"]').first().waitFor();
    await b.page.goBack();
    await b.page.locator('[data-testid^="video-"]').first().waitFor({ state: 'detached' });
  });

  it('a reload on a pushed screen opens the start screen', async () => {
    await openApp(b.page);
    await b.page.locator('[data-testid^="card-"]').first().click();
    await b.page.locator('[data-testid^="video-"]').first().waitFor();
    await b.page.reload();
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
    expect(new URL(b.page.url()).pathname).toBe('/lumora/');
  });
});
