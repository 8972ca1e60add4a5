// The phone lock in the browser build: locked from the panel, back after a reload with the
// player kept from starting, and lifted only by the right parent PIN.
import type { Page } from 'playwright-core';

import { PARENT_PIN } from './env';
import { enterPanel, openApp, screenshot, withBrowser } from './harness';

const b = withBrowser();
const LOCKED = 'Устройство заблокировано';

async function enterGatePin(p: Page, pin: string): Promise<void> {
  await p.getByText('Введите PIN панели родителя').waitFor();
  await p.getByPlaceholder('PIN', { exact: true }).fill(pin);
  await p.getByRole('button', { name: 'Войти', exact: true }).click();
}

describe('the phone lock in the browser', () => {
  it('survives a reload, keeps the player from starting and opens only with the parent PIN', async () => {
    await openApp(b.page);
    // A stored choice would start the player by itself at the next start.
    const tick = b.page.locator('[data-testid^="tick-"]').first();
    await tick.click();
    await b.page.locator('[data-testid^="chip-"]').first().waitFor();

    await enterPanel(b.page, { firstUse: true });

    await b.page.getByRole('button', { name: 'Заблокировать этот телефон' }).click();
    await b.page.getByText('Заблокировать этот телефон?').waitFor();
    await b.page.getByRole('button', { name: 'Заблокировать', exact: true }).click();
    await b.page.getByText(LOCKED).waitFor();
    // The browser has no app pinning, so the warning stands.
    await b.page.getByText(/^Телефон не дал закрепить экран/).waitFor();
    await screenshot(b.page, 'locked-screen');

    await b.page.reload();
    await b.page.getByText(LOCKED).waitFor();
    expect(await b.page.locator('[data-testid="kid-webview"]').count()).toBe(0);

    await b.page.getByRole('button', { name: 'Родителям' }).click();
    await enterGatePin(b.page, '1111');
    await b.page.getByText('Неверный PIN').waitFor();
    await b.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await b.page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });
    await b.page.getByText(LOCKED).waitFor();

    await b.page.getByRole('button', { name: 'Родителям' }).click();
    await enterGatePin(b.page, PARENT_PIN);
    await b.page.getByText(LOCKED).waitFor({ state: 'detached' });
    await b.page.getByText('Что показывать ребёнку').first().waitFor();

    // Unlocked for good: the next start plays the stored choice again, with no lock.
    await b.page.reload();
    await b.page.locator('[data-testid="kid-webview"] iframe').waitFor();
    expect(await b.page.getByText(LOCKED).count()).toBe(0);
  });
});
