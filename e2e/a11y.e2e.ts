// Every screen and dialog of the web build, and the service's own pages, checked by the
// accessibility engine: a serious or critical finding fails, the rest is printed.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit } from './axe';
import { APP_URL, DEMO_EMAIL, DEMO_PASSWORD, ORIGIN, PARENT_PIN } from './env';
import {
  api,
  deviceIdOf,
  enterPanel,
  eventually,
  launch,
  longPress,
  newContext,
  nextPoll,
  openApp,
  signIn,
} from './harness';

let browser: Browser;
/**
 * Fetched once for the whole file: the signed-in tests seed it into a phone's store and also call
 * the service's API with it.
 */
let token: string;
/**
 * Contexts stay open until afterAll closes them, so a test that opens one must push it here.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  // If launch itself failed, browser is still undefined; the optional call keeps a second error
  // from covering the real one.
  await browser?.close();
});

/** A phone whose stores hold these values from its first load on. */
async function phone(
  plain: Record<string, unknown> = {},
  secret: Record<string, string> = {},
  clock = false,
): Promise<Page> {
  const context = await newContext(browser);
  contexts.push(context);
  // Runs before the page's own scripts, so the app finds its stores filled at its first read. The
  // values are passed as an argument because the function is serialised into the page and can't
  // see this scope.
  await context.addInitScript(
    ({ plain, secret }) => {
      // An init script runs again on each navigation and reload. Without this mark a later load
      // would write the first values back over whatever the app had stored since.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      // Plain values are stored as JSON text, while secrets go in as raw text under a prefixed
      // key: pin lands in lumora.secret.pin.
      for (const [k, v] of Object.entries(plain)) localStorage.setItem(k, JSON.stringify(v));
      for (const [k, v] of Object.entries(secret)) localStorage.setItem('lumora.secret.' + k, v);
    },
    { plain, secret },
  );
  const page = await context.newPage();
  // Installed before the first navigation, so the app's timers are made on the fake clock and a
  // test can run them forward without waiting.
  if (clock) await page.clock.install();
  return page;
}

/**
 * The exact match matters: 'Войти' would otherwise also match 'Войти или зарегистрироваться'.
 */
const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });
/** An entry of the panel's cards: its name begins with its title, its subtitle follows. */
const tile = (p: Page, title: string) => p.getByRole('button', { name: new RegExp(`^${title}`) });

describe('accessibility of every screen', () => {
  // One walk on a phone with empty stores, so the order matters: the PIN set at the start is the
  // one the gate asks for later. Each step waits for something on the next screen before its
  // audit, or the engine could judge the screen being left.
  it('start, preview, gate, the PIN dialogs, the signed-out panel, auth and the locked screen', async () => {
    const p = await phone();
    // Findings gather here and are compared once at the end, so a bad screen doesn't hide those
    // after it.
    const found: string[] = [];
    await openApp(p);
    found.push(...(await audit(p, 'start')));

    await p.locator('[data-testid^="card-"]').first().click();
    await p.getByRole('button', { name: 'Показывать ребёнку', exact: true }).waitFor();
    found.push(...(await audit(p, 'preview')));
    await p.goBack();
    await p.getByText('Что показывать ребёнку').first().waitFor();

    // No parent PIN is stored yet, so this button opens the dialog that sets one; later in the
    // walk the same button leads to the gate.
    await button(p, 'Родителям').click();
    await p.getByText('PIN панели родителя', { exact: true }).first().waitFor();
    found.push(...(await audit(p, 'first PIN dialog')));
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await p.getByPlaceholder('ещё раз', { exact: true }).fill(PARENT_PIN);
    await button(p, 'Сохранить').click();
    await p.getByText('Вы не вошли').waitFor();
    found.push(...(await audit(p, 'panel, signed out')));

    await tile(p, 'PIN для выхода из просмотра').click();
    await p.getByText(/^Его вводит родитель/).waitFor();
    found.push(...(await audit(p, 'exit PIN dialog')));
    await button(p, 'Отмена').click();

    await tile(p, 'PIN панели родителя').click();
    await p.getByText('Новый PIN панели').waitFor();
    found.push(...(await audit(p, 'new parent PIN dialog')));
    // Cancelling keeps the PIN as it was; the gate further down must still accept PARENT_PIN.
    await button(p, 'Отмена').click();

    await tile(p, 'Плейлист по коду').click();
    await p.getByRole('heading', { name: 'Плейлист по коду' }).waitFor();
    found.push(...(await audit(p, 'code dialog')));
    await button(p, 'Отмена').click();

    await button(p, 'Войти или зарегистрироваться').click();
    await p.getByText('Вход для родителя').first().waitFor();
    found.push(...(await audit(p, 'auth, sign in')));
    await button(p, 'Нет аккаунта? Зарегистрироваться').click();
    await p.getByText('Регистрация родителя').first().waitFor();
    found.push(...(await audit(p, 'auth, register')));
    // One step back leaves both the register and the sign-in form, and a second one leaves the
    // panel for the start screen.
    await p.goBack();
    await p.getByText('Вы не вошли').waitFor();
    await p.goBack();
    await p.getByText('Что показывать ребёнку').first().waitFor();

    await button(p, 'Родителям').click();
    await p.getByText('Введите PIN панели родителя').waitFor();
    found.push(...(await audit(p, 'gate')));
    await button(p, 'Забыли PIN?').click();
    await p.getByText('Как сбросить PIN').waitFor();
    found.push(...(await audit(p, 'forgotten PIN, signed out')));
    await button(p, 'Понятно').click();
    // Closing the forgotten-PIN dialog doesn't lead into the panel, so the gate is opened again
    // and passed with the PIN.
    await button(p, 'Родителям').click();
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await button(p, 'Войти').click();
    await p.getByText('Вы не вошли').waitFor();

    // Locking comes last: the walk has no step that unlocks the phone, so no other screen could
    // follow.
    await tile(p, 'Заблокировать этот телефон').click();
    await p.getByText('Заблокировать этот телефон?').waitFor();
    found.push(...(await audit(p, 'lock question')));
    await button(p, 'Заблокировать').click();
    await p.getByText('Устройство заблокировано').first().waitFor();
    found.push(...(await audit(p, 'locked screen')));

    expect(found).toEqual([]);
  });

  it('the player, its exit PIN and its stop view', async () => {
    // A fixed id, seeded as the phone's own, lets the test find this phone among the account's
    // devices.
    const uid = 'a11yplayer00001';
    // With a playlist already stored, the app opens straight in the player.
    const p = await phone(
      { device_uid: uid, kid_playlists: ['skazki'] },
      { auth_token: token, pin: '1357' },
      true,
    );
    const found: string[] = [];
    await p.goto(APP_URL);
    await p.locator('[data-testid="kid-webview"] iframe').waitFor();
    found.push(...(await audit(p, 'player')));

    await longPress(p, '[data-testid="kid-webview"]', {
      at: 'bottom-right',
      // The press is held on the page's fake clock: 1.2 seconds of the app's timers pass without a
      // real wait.
      hold: () => p.clock.runFor(1_200),
    });
    await p.getByText('Выход для родителей', { exact: true }).waitFor();
    found.push(...(await audit(p, 'exit PIN dialog of the player')));
    await button(p, 'Отмена').click();

    // The block and forget calls take the service's own number for the device, not its uid, so it
    // is looked up first.
    const id = await deviceIdOf(token, uid);
    // The block is set on the service, not in the app, which learns of it at its next poll; the
    // stop view can't be expected before then.
    await api('POST', '/api/devices/block', {
      token,
      form: [
        ['device_id', String(id)],
        ['on', '1'],
        ['message', ''],
      ],
    });
    await nextPoll(p);
    await p.locator('[data-testid="stop-view"]').waitFor();
    found.push(...(await audit(p, 'stop view')));
    // Removes the device, so the demo account doesn't keep a blocked phone for later tests.
    await api('POST', '/api/devices/forget', { token, form: [['device_id', String(id)]] });

    expect(found).toEqual([]);
  });

  it('the signed-in panel, cabinet, devices and their dialogs, schedule and rule editor', async () => {
    const uid = 'a11yparent00002';
    // Account and parent PIN are already in place, so enterPanel is called without firstUse and
    // enters the PIN instead of setting one.
    const p = await phone(
      { device_uid: uid, auth_email: DEMO_EMAIL },
      { auth_token: token, parent_pin: PARENT_PIN },
    );
    const found: string[] = [];
    await p.goto(APP_URL);
    await p.getByText('Что показывать ребёнку').first().waitFor();
    await enterPanel(p);
    await p.getByText(DEMO_EMAIL).first().waitFor();
    found.push(...(await audit(p, 'panel, signed in')));

    await button(p, 'Выйти').click();
    await p.getByText('Выйти из аккаунта?').waitFor();
    found.push(...(await audit(p, 'sign-out question')));
    // Must be a cancel: signing out would take the account away from the steps that follow.
    await button(p, 'Отмена').click();

    await button(p, 'Кабинет').click();
    await p.getByText('Кабинет родителя').first().waitFor();
    // The cabinet is a page of the service inside a frame, so its heading is awaited there. The
    // audit leaves frames out; /me gets its own check in the last test.
    await p.frameLocator('iframe').first().getByRole('heading', { name: 'Мои плейлисты' }).waitFor();
    found.push(...(await audit(p, 'cabinet')));
    await p.goBack();
    await p.getByText(DEMO_EMAIL).first().waitFor();

    // A child's device of the account, to act on.
    await api('POST', '/api/device/ping', {
      token,
      form: [
        ['uid', 'a11ychild000003'],
        ['platform', 'android'],
        ['slug', 'skazki'],
      ],
    });
    // Opened after the ping above, so the list has a child's device whose buttons the next steps
    // can press.
    await tile(p, 'Устройства ребёнка').click();
    await p.getByText(/^Здесь видно все устройства/).waitFor();
    found.push(...(await audit(p, 'devices')));
    {
      // The list may hold several devices. Any of them will do, since each dialog is audited and
      // then cancelled.
      await button(p, 'Остановить').first().click();
      await p.getByText(/^Остановить просмотр: /).waitFor();
      found.push(...(await audit(p, 'stop question')));
      await button(p, 'Отмена').click();
      await button(p, 'Плейлисты').first().click();
      await p.getByText(/^Что показывать: /).waitFor();
      found.push(...(await audit(p, 'device playlists dialog')));
      await button(p, 'Отмена').click();
      await button(p, 'Ещё').first().click();
      await p.getByRole('menuitem', { name: 'Дать название' }).waitFor();
      found.push(...(await audit(p, 'device menu')));
      await p.getByRole('menuitem', { name: 'Дать название' }).click();
      await p.getByText('Название устройства').waitFor();
      found.push(...(await audit(p, 'device name dialog')));
      await button(p, 'Отмена').click();
    }
    await p.goBack();
    await p.getByText(DEMO_EMAIL).first().waitFor();

    await tile(p, 'Расписание плейлистов').click();
    await p.getByText('Расписание', { exact: true }).first().waitFor();
    found.push(...(await audit(p, 'schedule')));
    await button(p, 'Добавить время').click();
    await p.getByText('Новое время').first().waitFor();
    found.push(...(await audit(p, 'rule editor')));
    // Matched by the start of its name, so the test doesn't depend on the text that follows.
    await p.getByRole('button', { name: /^С / }).first().click();
    await p.getByText('Выберите время', { exact: true }).waitFor();
    found.push(...(await audit(p, 'time picker')));

    expect(found).toEqual([]);
  });

  it('the forgotten PIN of a signed-in parent', async () => {
    // The stored account is what makes the difference: without it, the first test got 'Как
    // сбросить PIN' from the same button, not 'Сброс PIN панели'.
    const p = await phone({ auth_email: DEMO_EMAIL }, { auth_token: token, parent_pin: PARENT_PIN });
    await p.goto(APP_URL);
    await p.getByText('Что показывать ребёнку').first().waitFor();
    await button(p, 'Родителям').click();
    await button(p, 'Забыли PIN?').click();
    await p.getByText('Сброс PIN панели').waitFor();
    expect(await audit(p, 'forgotten PIN, signed in')).toEqual([]);
  });
});

describe('accessibility of the service pages', () => {
  it('login, register, the cabinet pages and the player page', async () => {
    const context = await newContext(browser);
    contexts.push(context);
    const p = await context.newPage();
    const found: string[] = [];
    // These pages are visited before the sign-in below, as a signed-out visitor sees them.
    for (const [path, where] of [
      ['/login', 'login page'],
      ['/register', 'register page'],
      ['/forgot', 'password recovery page'],
      ['/p/skazki', 'player page'],
    ] as const) {
      await p.goto(ORIGIN + path);
      found.push(...(await audit(p, where)));
    }
    await p.goto(ORIGIN + '/login');
    await p.getByLabel('Почта').fill(DEMO_EMAIL);
    await p.getByLabel('Пароль').fill(DEMO_PASSWORD);
    await p.getByRole('button', { name: 'Войти', exact: true }).click();
    // The click only starts the sign-in. Leaving /login shows that it went through; opening /me
    // sooner could cut it short.
    await eventually(async () => !p.url().includes('/login'));
    // These pages come after the sign-in and rely on its session, which lasts across navigations
    // in this context.
    for (const [path, where] of [
      ['/me', 'my playlists page'],
      ['/me/devices', 'devices page'],
      ['/me/new', 'new playlist page'],
      ['/me/notifications', 'notifications page'],
      ['/admin', 'admin page'],
    ] as const) {
      await p.goto(ORIGIN + path);
      found.push(...(await audit(p, where)));
    }
    expect(found).toEqual([]);
  });
});
