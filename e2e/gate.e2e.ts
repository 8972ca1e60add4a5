// The parent's door in the browser build: the first use creates the parent PIN, later
// uses ask for it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launch, newContext, openApp } from './harness';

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

async function typeInto(p: Page, placeholder: string, text: string): Promise<void> {
  await p.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

describe('the parent gate', () => {
  it('sets the parent PIN at first use, then asks for it and refuses a wrong one', async () => {
    await openApp(page);
    await page.getByText('Родителям', { exact: true }).click();

    await page.getByText('PIN панели родителя', { exact: true }).waitFor();
    await typeInto(page, 'PIN', '2468');
    await typeInto(page, 'ещё раз', '2468');
    await page.getByText('Сохранить', { exact: true }).click();
    await page.getByText('Панель родителя').first().waitFor();

    await page.reload();
    await page.getByText('Что показывать ребёнку').first().waitFor();
    await page.getByText('Родителям', { exact: true }).click();
    await page.getByText('Введите PIN панели родителя').waitFor();
    await typeInto(page, 'PIN', '1111');
    await page.getByText('Войти', { exact: true }).click();
    await page.getByText('Неверный PIN').waitFor();

    await typeInto(page, 'PIN', '2468');
    await page.getByText('Войти', { exact: true }).click();
    await page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });
    await page.getByText('Панель родителя').first().waitFor();
  });
});
