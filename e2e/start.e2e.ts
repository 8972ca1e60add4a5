/*
 * Drives the start screen in a real page, from the choice of playlists to the player, the preview
 * and a catalogue that fails. Each test opens the app itself through the shared `b`, and routes
 * that replace or cut off the catalogue are set before that, since the page asks for it while
 * opening. Locators wait by themselves, but counts and attributes are read at once, so such reads
 * either follow a wait or are repeated inside `eventually`.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, PARENT_PIN } from './env';
import {
  withBrowser,
  chips,
  chipSlugs,
  eventually,
  longPress,
  openApp,
  openWith,
  playerShows,
  screenshot,
  signIn,
} from './harness';

const b = withBrowser();

describe('the start screen in the browser', () => {
  it('lists the seeded catalogue, takes a choice of two and keeps it over a reload', async () => {
    await openApp(b.page);
    const cards = b.page.locator('[data-testid^="card-"]');
    await cards.first().waitFor();
    // A lower bound, so more seeded playlists do not break the test.
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    await screenshot(b.page, 'start-screen');

    // The tick boxes are found as a screen reader finds them: by role, name and state.
    const ticks = b.page.getByRole('checkbox', { name: /^Показывать ребёнку: / });
    expect(await ticks.nth(0).isChecked()).toBe(false);
    await ticks.nth(0).click();
    await ticks.nth(1).click();
    // The label with its 2 shows that both clicks have been taken in; the state and the count read
    // below do not wait.
    await b.page.getByText('Включить ребёнку (2)').waitFor();
    expect(await ticks.nth(0).isChecked()).toBe(true);
    expect(await chips(b.page).count()).toBe(2);
    // Read before the reload, because the player then takes the place of the chips. Their order
    // matters too: it is the order in the address.
    const chosen = await chipSlugs(b.page);

    // A stored choice starts the player by itself when the app starts again.
    await b.page.reload();
    await b.page.locator('[data-testid="kid-webview"] iframe').waitFor();
    // The comma is encoded with the rest: slugs a and b give /k?p=a%2Cb.
    const url = `/k?p=${encodeURIComponent(chosen.join(','))}`;
    await eventually(async () => playerShows(b.page, url));

    // No exit PIN is set, so the hidden corner leads straight back to the start screen.
    await longPress(b.page, '[data-testid="exit-corner"]');
    await b.page.getByText('Включить ребёнку (2)').waitFor();
    expect(await chips(b.page).count()).toBe(2);
  });

  it('previews the videos of a playlist', async () => {
    await openApp(b.page);
    const firstCard = b.page.locator('[data-testid^="card-"]').first();
    await firstCard.waitFor();
    await firstCard.click();
    await b.page.locator('[data-testid^="video-"]').first().waitFor();
    expect(await b.page.getByText(/^\d+ видео/).count()).toBeGreaterThan(0);
    await screenshot(b.page, 'preview');
    await b.page.getByRole('button', { name: 'Назад' }).click();
    await b.page.locator('[data-testid^="video-"]').first().waitFor({ state: 'detached' });
  });

  it("opens and closes the parent's own playlists, saying so to a screen reader", async () => {
    const token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await openWith(b.page, { secret: { parent_pin: PARENT_PIN, auth_token: token } });
    const head = b.page.getByRole('button', { name: /^Мои плейлисты \(\d+\)/ });
    // Only the block's own tick boxes: the catalogue below is drawn as it scrolls into
    // view, so closing the block brings more of its boxes onto the page.
    const ticks = head.locator('xpath=../..').getByRole('checkbox');
    await ticks.first().waitFor();
    // A heading with (3) gives 3. Without a number this is NaN, which equals no count, so the wait
    // below fails instead of passing by accident.
    const open = Number(/\((\d+)\)/.exec((await head.textContent()) ?? '')?.[1]);
    await eventually(async () => (await ticks.count()) === open);
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    await head.click();
    await eventually(async () => (await head.getAttribute('aria-expanded')) === 'false');
    await eventually(async () => (await ticks.count()) === 0);
    await head.click();
    await eventually(async () => (await ticks.count()) === open);
    await eventually(async () => (await head.getAttribute('aria-expanded')) === 'true');
  });

  it('keeps a long title’s chip within the screen, its "Убрать" in reach', async () => {
    // The phrase has 33 characters, so four make 132. The cut at 110 falls inside a word, which
    // leaves no space at the end to upset the match by name.
    const long = 'Очень длинное название плейлиста '.repeat(4).slice(0, 110);
    await b.context.route('**/api/catalog.json', (route) =>
      route.fulfill({ json: { playlists: [{ slug: 'long-title', title: long, items: 2 }] } }),
    );
    await openApp(b.page);
    await b.page.getByRole('checkbox', { name: 'Показывать ребёнку: ' + long }).click();
    const chip = b.page.getByTestId('chip-long-title');
    await chip.waitFor();
    const width = b.page.viewportSize()!.width;
    const box = (await chip.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    const remove = chip.getByRole('button', { name: 'Убрать', exact: true });
    // Measured apart from the chip: a chip that fits the screen could still push its button past
    // the edge.
    const mark = (await remove.boundingBox())!;
    expect(mark.x + mark.width).toBeLessThanOrEqual(width);
    await remove.click();
    await chip.waitFor({ state: 'detached' });
  });

  it('follows a choice made and cleared in another tab', async () => {
    const first = b.page;
    await openApp(first);
    // A page of the same context shares its storage with the first. It is opened before the choice
    // is made, so it has to learn of it while running, not from loading.
    const second = await b.context.newPage();
    await openApp(second);
    await first
      .getByRole('checkbox', { name: /^Показывать ребёнку: / })
      .first()
      .click();
    await eventually(async () => (await chips(second).count()) === 1);
    await first.getByRole('button', { name: 'Очистить', exact: true }).click();
    await eventually(async () => (await chips(second).count()) === 0);
    await second.getByText('Пока ничего не выбрано – отметьте плейлисты ниже галочкой.').waitFor();
  });

  it('shows the error card when the service does not answer', async () => {
    await b.context.route('**/api/catalog.json', (route) => route.abort('connectionrefused'));
    await openApp(b.page);
    await b.page.locator('[data-testid="catalog-error"]').waitFor();
    // Only the start of the message is fixed; the reason after the colon may vary.
    expect(await b.page.getByText(/^Не удалось загрузить каталог: /).count()).toBe(1);
  });
});
