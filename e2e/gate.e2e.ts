// The parent's door in the browser build: the first use creates the parent PIN, later
// uses ask for it.
import type { Page } from 'playwright-core';

import { eventually, openApp, withBrowser } from './harness';

const b = withBrowser();

async function typeInto(p: Page, placeholder: string, text: string): Promise<void> {
  await p.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Digits typed on the keyboard go to whichever field has the focus, then Enter. */
async function typeAndEnter(p: Page, digits: string): Promise<void> {
  await p.keyboard.type(digits);
  await p.keyboard.press('Enter');
}

describe('the parent gate', () => {
  it('sets the parent PIN at first use, then asks for it and refuses a wrong one', async () => {
    await openApp(b.page);
    await b.page.getByText('Родителям', { exact: true }).click();

    await b.page.getByText('PIN панели родителя', { exact: true }).waitFor();
    await typeInto(b.page, 'PIN', '2468');
    await typeInto(b.page, 'ещё раз', '2468');
    await b.page.getByText('Сохранить', { exact: true }).click();
    await b.page.getByText('Панель родителя').first().waitFor();

    await b.page.reload();
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
    await b.page.getByText('Родителям', { exact: true }).click();
    await b.page.getByText('Введите PIN панели родителя').waitFor();
    await typeInto(b.page, 'PIN', '1111');
    await b.page.getByText('Войти', { exact: true }).click();
    await b.page.getByText('Неверный PIN').waitFor();

    await typeInto(b.page, 'PIN', '2468');
    await b.page.getByText('Войти', { exact: true }).click();
    await b.page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });
    await b.page.getByText('Панель родителя').first().waitFor();
  });

  it('keeps the focus in the field after a refusal by the Enter key, and Back closes the panel', async () => {
    await openApp(b.page);
    await b.page.getByText('Родителям', { exact: true }).click();

    // First use, by keyboard only: Enter moves on, a differing repeat is refused and retyped.
    const first = b.page.getByLabel('PIN', { exact: true });
    await first.waitFor();
    await first.focus();
    await typeAndEnter(b.page, '2468');
    await typeAndEnter(b.page, '2469');
    await b.page.getByText('PIN не совпадают, проверьте').waitFor();
    await typeAndEnter(b.page, '2468');
    await b.page.getByText('PIN не совпадают, проверьте').waitFor({ state: 'detached' });
    await b.page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });

    // The panel took a history entry: the browser's Back closes it.
    await b.page.goBack();
    await b.page.getByText('Что показывать ребёнку').first().waitFor();

    await b.page.getByText('Родителям', { exact: true }).click();
    const field = b.page.getByLabel('PIN панели родителя', { exact: true });
    await field.waitFor();
    await field.focus();
    await typeAndEnter(b.page, '1111');
    await b.page.getByText('Неверный PIN').waitFor();
    await eventually(async () => (await field.inputValue()) === '');
    await typeAndEnter(b.page, '2468');
    await b.page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });
  });
});
