// Time-of-day rules in the browser build: a rule in force starts the player when the app
// starts, a switched-off rule does not, and a rule through midnight says so.
import type { Page } from 'playwright-core';

import { enterPanel, eventually, openApp, playerShows, screenshot, withBrowser } from './harness';

const b = withBrowser();
// A Monday, 09:00 on the page's clock.
const MONDAY_9 = new Date(2025, 9, 6, 9, 0);

/** Ticks the first catalogue card, so the panel knows that playlist; gives its slug. */
async function tickFirstPlaylist(p: Page): Promise<string> {
  const tick = p.locator('[data-testid^="tick-"]').first();
  await tick.waitFor();
  const id = (await tick.getAttribute('data-testid')) ?? '';
  await tick.click();
  await p.locator(`[data-testid="chip-${id.slice('tick-'.length)}"]`).waitFor();
  return id.slice('tick-'.length);
}

async function untick(p: Page, slug: string): Promise<void> {
  await p.locator(`[data-testid="tick-${slug}"]`).click();
  await p.locator(`[data-testid="chip-${slug}"]`).waitFor({ state: 'detached' });
}

async function openSchedule(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Расписание плейлистов' }).click();
  await p.getByText('Расписание', { exact: true }).first().waitFor();
}

/** Opens the picker of one time box at the time it shows. */
async function openPicker(p: Page, box: string): Promise<void> {
  await p.getByRole('button', { name: box, exact: true }).click();
  await p.getByText('Выберите время', { exact: true }).waitFor();
}

/** Picks an hour on the clock face (shown first); the picker then turns to the minutes. */
async function pickHour(p: Page, hour: string): Promise<void> {
  const showFace = p.getByRole('button', { name: 'Выбрать на циферблате', exact: true });
  if (await showFace.isVisible()) await showFace.click();
  // The face's touch layer lies over its numbers: the click lands where the number is drawn.
  const box = await p.getByText(hour, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`no ${hour} on the clock face`);
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the schedule in the browser', () => {
  it('starts the player from the rule in force, and no more once it is switched off', async () => {
    await b.page.clock.install({ time: MONDAY_9 });
    await openApp(b.page);
    const slug = await tickFirstPlaylist(b.page);
    await enterPanel(b.page, { firstUse: true });
    await openSchedule(b.page);
    await b.page.getByText('Сейчас расписание не действует').waitFor();

    await b.page.getByRole('button', { name: 'Добавить время' }).click();
    await b.page.getByText('Новое время').first().waitFor();
    const save = b.page.getByRole('button', { name: 'Сохранить', exact: true });
    expect(await save.isDisabled()).toBe(true);
    await b.page.getByRole('checkbox').first().click();
    await save.click();

    await b.page.getByText('Сейчас действует: 07:00–12:00').waitFor();
    await screenshot(b.page, 'schedule-list');

    // Only the rule can start the player now: the stored choice is emptied.
    await b.page.getByRole('button', { name: 'Назад' }).click();
    await b.page.getByText('Панель родителя').first().waitFor();
    await b.page.getByRole('button', { name: 'Назад' }).click();
    await expectStartShowsRule(b.page);
    await untick(b.page, slug);

    await b.page.reload();
    await b.page.locator('[data-testid="kid-webview"] iframe').waitFor();
    await eventually(async () => playerShows(b.page, `/p/${slug}?app=1`));

    // Past the rule's end the app opens on the start screen again.
    await b.page.clock.setSystemTime(new Date(2025, 9, 6, 13, 0));
    await b.page.reload();
    await openApp(b.page);
    await b.page.clock.setSystemTime(MONDAY_9);
    await enterPanel(b.page);
    await b.page.getByText('1 правило · сейчас 07:00–12:00').waitFor();
    await openSchedule(b.page);
    await b.page.getByRole('switch', { name: /^Правило 07:00–12:00, каждый день, / }).click();
    await b.page.getByText('Сейчас расписание не действует').waitFor();

    await b.page.reload();
    await openApp(b.page);
    await b.page.locator('[data-testid^="card-"]').first().waitFor();
    expect(await b.page.locator('[data-testid="kid-webview"]').count()).toBe(0);
  });

  it('notes a rule through midnight, with the picker in 24 hours', async () => {
    await openApp(b.page);
    await tickFirstPlaylist(b.page);
    await enterPanel(b.page, { firstUse: true });
    await openSchedule(b.page);
    await b.page.getByRole('button', { name: 'Добавить время' }).click();
    await b.page.getByText('Новое время').first().waitFor();

    await openPicker(b.page, 'С 07:00');
    expect(await b.page.getByRole('textbox').first().inputValue()).toBe('07');
    await screenshot(b.page, 'schedule-editor-picker');
    await pickHour(b.page, '20');
    await b.page.getByRole('button', { name: 'ОК', exact: true }).click();
    await b.page.getByRole('button', { name: 'С 20:00' }).waitFor();
    await b.page.getByText('Промежуток через полночь – например, 20:00–07:00.').waitFor();

    // A picker closed without a choice changes nothing.
    await openPicker(b.page, 'До 12:00');
    await pickHour(b.page, '3');
    await b.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await b.page.getByRole('button', { name: 'До 12:00' }).waitFor();
  });
});

async function expectStartShowsRule(p: Page): Promise<void> {
  await p.getByText(/Сейчас работает расписание 07:00–12:00/).waitFor();
}
