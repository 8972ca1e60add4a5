// The parent's door in the browser build: the first use creates the parent PIN, later
// uses ask for it.
import type { Page } from 'playwright-core';

import { withBrowser, openApp } from './harness';

const b = withBrowser();

async function typeInto(p: Page, placeholder: string, text: string): Promise<void> {
  await p.getByPlaceholder(placeholder, { exact: true }).fill(text);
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
});
