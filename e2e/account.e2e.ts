// The parent's account from the app: registration, sign-out and sign-in again, the cabinet
// in the app's web view (a playlist link there starts the player; an outside link goes
// nowhere), and the browser-code road for phones without Google sign-in.
import type { FrameLocator, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, ORIGIN } from './env';
import { enterPanel, eventually, newContext, openApp, playerShows, screenshot, withBrowser } from './harness';

const b = withBrowser();

/** A fresh app, so the gate sets the PIN first. */
async function openPanel(p: Page): Promise<void> {
  await openApp(p);
  await enterPanel(p, { firstUse: true });
}

async function openAuth(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Войти или зарегистрироваться' }).click();
  await p.getByText('Вход для родителя').first().waitFor();
}

async function signInFromApp(p: Page, email: string, password: string): Promise<void> {
  await p.getByLabel('Почта', { exact: true }).fill(email);
  await p.getByLabel('Пароль', { exact: true }).fill(password);
  await p.getByRole('button', { name: 'Войти', exact: true }).click();
  await p.getByText(email).first().waitFor();
}

/** The page inside the app's parent web view. */
function cabinet(p: Page): FrameLocator {
  return p.locator('[data-testid="parent-webview"] iframe').contentFrame();
}

function cabinetFrameUrl(p: Page): string {
  const frame = p.frames().find((f) => f !== p.mainFrame());
  return frame?.url() ?? '';
}

describe('the parent account in the app', () => {
  it('registers a new parent: the service error first, then the panel shows the account', async () => {
    const email = `new-${Date.now()}@example.ru`;
    await openPanel(b.page);
    await openAuth(b.page);
    await b.page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await b.page.getByText('Регистрация родителя').first().waitFor();

    await b.page.getByLabel('Как вас зовут', { exact: true }).fill('Папа Миша');
    await b.page.getByLabel('Почта', { exact: true }).fill(email);
    await b.page.getByLabel('Пароль (не короче 8 символов)', { exact: true }).fill('short');
    await b.page
      .getByRole('checkbox', {
        name: 'Мне 18 лет или больше, я родитель или опекун и принимаю правила сервиса',
      })
      .click();
    await b.page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await b.page.getByText('Пароль должен быть не короче 8 символов').waitFor();
    await screenshot(b.page, 'auth-register-error');

    await b.page.getByLabel('Пароль (не короче 8 символов)', { exact: true }).fill('long-enough-1');
    await b.page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await b.page.getByText('Панель родителя').first().waitFor();
    await b.page.getByText(email).first().waitFor();
    await b.page.getByText('Папа Миша').first().waitFor();
    await b.page.getByText('Регистрация родителя').waitFor({ state: 'detached' });
  });

  it('signs out and signs in again', async () => {
    await openPanel(b.page);
    await openAuth(b.page);
    await signInFromApp(b.page, DEMO_EMAIL, DEMO_PASSWORD);

    await b.page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await b.page.getByText('Выйти из аккаунта?').waitFor();
    await b.page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
    await b.page.getByRole('button', { name: 'Войти или зарегистрироваться' }).waitFor();

    await openAuth(b.page);
    await signInFromApp(b.page, DEMO_EMAIL, DEMO_PASSWORD);
    await b.page.getByText('Панель родителя').first().waitFor();
  });

  it('opens the cabinet, where an outside link stays put and a playlist link starts the player', async () => {
    await openPanel(b.page);
    await openAuth(b.page);
    await signInFromApp(b.page, DEMO_EMAIL, DEMO_PASSWORD);

    await b.page.getByRole('button', { name: 'Кабинет', exact: true }).click();
    await b.page.getByText('Кабинет родителя').first().waitFor();
    const page = cabinet(b.page);
    await page.getByRole('heading', { name: 'Мои плейлисты' }).waitFor();
    expect(new URL(cabinetFrameUrl(b.page)).pathname).toBe('/me');
    await b.page.getByRole('button', { name: 'Выйти из аккаунта' }).waitFor();
    // the cabinet fits a phone's width
    const overflow = await page.locator('html').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(b.page, 'auth-cabinet');

    // a page that links or opens a window to another site
    await page.locator('body').evaluate((body) => {
      const a = body.ownerDocument.createElement('a');
      a.href = 'https://example.com/';
      a.textContent = 'Чужой сайт';
      body.prepend(a);
    });
    await page.getByRole('link', { name: 'Чужой сайт' }).click();
    await page
      .locator('body')
      .evaluate((body) => body.ownerDocument.defaultView?.open('https://example.com/x'));
    // a refused navigation leaves no event to wait for: give one the chance to happen, then
    // the injected link still standing shows that the document never changed
    await b.page.waitForTimeout(500);
    expect(new URL(cabinetFrameUrl(b.page)).pathname).toBe('/me');
    await page.getByRole('link', { name: 'Чужой сайт' }).waitFor();

    const href = await page.locator('a.pl-title').first().getAttribute('href');
    expect(href).toMatch(/^\/p\/[a-z0-9-]+$/);
    const slug = href!.slice('/p/'.length);
    await page.locator('a.pl-title').first().click();

    await b.page.locator('[data-testid="kid-webview"] iframe').waitFor();
    await eventually(async () => playerShows(b.page, `/p/${slug}?app=1&dev=`));
    const stored = await b.page.evaluate(() => window.localStorage.getItem('kid_playlists'));
    expect(JSON.parse(stored ?? '[]')).toEqual([slug]);
    await screenshot(b.page, 'auth-cabinet-player');
  });

  it('signs the cabinet in with the six-digit code from the browser', async () => {
    // the browser sign-in happens elsewhere: another context, sharing no cookies with the app
    const browser = b.context.browser()!;
    const elsewhere = await newContext(browser);
    let code: string;
    try {
      const web = await elsewhere.newPage();
      await web.goto(`${ORIGIN}/login?app=1`);
      await web.getByLabel('Почта').fill(DEMO_EMAIL);
      await web.getByLabel('Пароль').fill(DEMO_PASSWORD);
      await web.getByRole('button', { name: 'Войти', exact: true }).click();
      code = ((await web.getByLabel('Код').textContent()) ?? '').trim();
      expect(code).toMatch(/^\d{6}$/);
    } finally {
      await elsewhere.close();
    }

    await openPanel(b.page);
    await openAuth(b.page);
    await b.page.getByRole('button', { name: 'Ввести код' }).click();
    await b.page.getByText('Код из браузера').first().waitFor();
    // pasted as the page may show it, with a space in the middle
    await b.page.getByPlaceholder('000000').fill(code.slice(0, 3) + ' ' + code.slice(3));
    await b.page.getByRole('button', { name: 'Войти', exact: true }).last().click();

    await b.page.getByText('Кабинет родителя').first().waitFor();
    await cabinet(b.page).getByRole('heading', { name: 'Мои плейлисты' }).waitFor();
    expect(new URL(cabinetFrameUrl(b.page)).pathname).toBe('/me');
    // the code signs in only the page: the app holds no account, so there is no sign-out
    expect(await b.page.getByRole('button', { name: 'Выйти из аккаунта' }).count()).toBe(0);

    await b.page.getByRole('button', { name: 'Назад' }).last().click();
    await b.page.getByText('Вход для родителя').first().waitFor();
  });

  it('opens password recovery inside the app', async () => {
    await openPanel(b.page);
    await openAuth(b.page);
    await b.page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await b.page.getByText('Восстановление пароля').first().waitFor();
    await cabinet(b.page).getByRole('button', { name: 'Прислать ссылку' }).waitFor();
  });
});
