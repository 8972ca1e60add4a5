// Two phones: the child's, playing in the player, and the parent's, on the devices screen.
// Both are signed in with the parent's account, which is what links a device to a parent;
// every command the parent sends reaches the child's phone with its next status poll.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { APP_URL, DEMO_EMAIL, DEMO_PASSWORD, PARENT_PIN } from './env';
import {
  api,
  deviceIdOf,
  enterPanel,
  eventually,
  launch,
  longPress,
  newContext,
  nextPoll,
  playerShows,
  refusedWith,
  screenshot,
  signIn,
} from './harness';

const CHILD_UID = 'achildphone0001';
const PARENT_UID = 'aparentphone0002';

let browser: Browser;
let token: string;
const contexts: BrowserContext[] = [];

interface DeviceRow {
  id: number;
  uid: string;
}

async function demoDevices(): Promise<DeviceRow[]> {
  const { json } = await api('GET', '/api/devices', { token });
  return (json.devices ?? []) as DeviceRow[];
}

/** Lifts every stop of the account and empties its list, so this test starts clean and leaves nothing behind. */
async function clearDevices(): Promise<void> {
  await api('POST', '/api/devices/block', {
    token,
    form: [
      ['all', '1'],
      ['on', ''],
      ['message', ''],
    ],
  });
  for (const d of await demoDevices()) {
    await api('POST', '/api/devices/forget', { token, form: [['device_id', String(d.id)]] });
  }
}

beforeAll(async () => {
  browser = await launch();
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await clearDevices();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await clearDevices();
  await browser?.close();
});

/** A phone whose stores already hold these values, as if set there earlier. */
async function phone(
  plain: Record<string, unknown>,
  secret: Record<string, string>,
  clock: boolean,
): Promise<Page> {
  const context = await newContext(browser);
  contexts.push(context);
  await context.addInitScript(
    ({ plain, secret }) => {
      // Only on the first load: the app's own writes must survive a later reload.
      if (localStorage.getItem('device_uid') !== null) return;
      for (const [k, v] of Object.entries(plain)) localStorage.setItem(k, JSON.stringify(v));
      for (const [k, v] of Object.entries(secret)) localStorage.setItem('lumora.secret.' + k, v);
    },
    { plain, secret },
  );
  const page = await context.newPage();
  // The page's clock, so the child's 10-second poll can be fast-forwarded.
  if (clock) await page.clock.install();
  return page;
}

const card = (p: Page, id: number): Locator => p.locator(`[data-testid="device-card-${id}"]`);
const button = (scope: Page | Locator, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });
/** A card's button: named by what it shows and the device it is for. */
const cardButton = (scope: Locator, label: string, device = 'Телефон или планшет'): Locator =>
  button(scope, `${label}: ${device}`);
const stopView = (p: Page): Locator => p.locator('[data-testid="stop-view"]');

/** A screenshot once the list has loaded and the refresh icon has finished fading back in. */
async function shot(p: Page, name: string): Promise<void> {
  await eventually(() => button(p, 'Обновить').isEnabled());
  await p.waitForTimeout(400);
  await screenshot(p, name);
}

/** Start screen → parent gate → panel → devices screen. */
async function openDevices(p: Page): Promise<void> {
  await enterPanel(p);
  await p.getByRole('button', { name: /^Устройства ребёнка/ }).click();
  await p.getByText(/^Здесь видно все устройства/).waitFor();
}

/** The devices screen → panel → start screen, by the browser's Back as by the back arrow. */
async function backToStart(p: Page): Promise<void> {
  await p.goBack();
  await p.getByText('Панель родителя').first().waitFor();
  await p.goBack();
  await p.getByText('Что показывать ребёнку').first().waitFor();
}

/** Plays the choice from the start screen; without an exit PIN the app reminds first. */
async function play(p: Page): Promise<void> {
  await p.locator('[data-testid="start-button"]').click();
  await p.getByText('Потом', { exact: true }).click();
  await p.locator('[data-testid="kid-webview"] iframe').waitFor();
}

/** The hidden exit corner, held; with no exit PIN set the player closes at once. */
async function leavePlayer(p: Page): Promise<void> {
  await longPress(p, '[data-testid="kid-webview"]', {
    at: 'bottom-right',
    hold: () => p.waitForTimeout(1_200),
  });
  await p.getByText('Что показывать ребёнку').first().waitFor();
}

describe('the devices screen between two phones', () => {
  it('stops, allows, assigns, renames and stops everywhere, each reaching the child within one poll', async () => {
    const signedIn = { auth_token: token };
    // The parent's phone: nothing has played for this account yet.
    const parent = await phone(
      { device_uid: PARENT_UID, auth_email: DEMO_EMAIL },
      { ...signedIn, parent_pin: PARENT_PIN },
      false,
    );
    await parent.goto(APP_URL);
    await parent.getByText('Что показывать ребёнку').first().waitFor();
    await openDevices(parent);
    await parent.getByText(/^Пока пусто\./).waitFor();
    await shot(parent, 'devices-empty');

    // The child's phone, signed in with the parent's account, plays at start.
    const child = await phone({ device_uid: CHILD_UID, kid_playlists: ['skazki'] }, signedIn, true);
    await child.goto(APP_URL);
    await eventually(async () => playerShows(child, '/p/skazki?app=1&dev=' + CHILD_UID));
    const childId = await deviceIdOf(token, CHILD_UID);

    await button(parent, 'Обновить').click();
    const childCard = card(parent, childId);
    await childCard.getByText('Телефон или планшет').waitFor();
    await childCard.getByText(/код 0001/).waitFor();
    await parent.getByText(/^Пока пусто\./).waitFor({ state: 'detached' });
    expect(await button(parent, 'Остановить везде').count()).toBe(0);

    // Stop: asked first, then the child's stop view at its next poll.
    await cardButton(childCard, 'Остановить').click();
    await parent.getByText('Остановить просмотр: Телефон или планшет?').waitFor();
    await button(parent, 'Остановить').last().click();
    await parent.getByText('Просмотр остановлен: Телефон или планшет').waitFor();
    await childCard.getByText(/просмотр остановлен/).waitFor();
    await cardButton(childCard, 'Разрешить').waitFor();
    await shot(parent, 'devices-blocked');

    await nextPoll(child);
    await stopView(child).waitFor();
    await child.getByText('Просмотр приостановлен родителем').waitFor();

    // Allow: sent at once; the player comes back.
    await cardButton(childCard, 'Разрешить').click();
    await parent.getByText('Просмотр разрешён: Телефон или планшет').waitFor();
    await cardButton(childCard, 'Остановить').waitFor();
    await nextPoll(child);
    await stopView(child).waitFor({ state: 'detached' });
    await child.locator('[data-testid="kid-webview"] iframe').waitFor();

    // Another playlist: the child's player switches to it.
    await cardButton(childCard, 'Плейлисты').click();
    await parent.getByText('Что показывать: Телефон или планшет').waitFor();
    await parent.getByRole('checkbox', { name: 'Весёлые песенки' }).click();
    await shot(parent, 'devices-choice');
    await button(parent, 'Включить').click();
    await parent.getByText('Плейлисты включены').waitFor();
    await childCard.getByText(/показывается: Весёлые песенки/).waitFor();
    await nextPoll(child);
    await child.getByText('Родитель включил другие мультики').waitFor();
    await eventually(async () => playerShows(child, '/p/pesenki?app=1&dev=' + CHILD_UID));

    // A name the parent can tell apart.
    await cardButton(childCard, 'Ещё').click();
    await parent.getByRole('menuitem', { name: 'Дать название' }).click();
    await parent.getByPlaceholder('Планшет в детской').fill('  Планшет Маши ');
    await button(parent, 'Сохранить').click();
    await parent.getByText('Теперь это «Планшет Маши»').waitFor();
    await childCard.getByText('Планшет Маши', { exact: true }).waitFor();
    expect(await childCard.getByText(/код 0001/).count()).toBe(0);

    // The parent's phone plays once too, and so joins the list as "это устройство".
    await backToStart(parent);
    await parent.locator('[data-testid="tick-skazki"]').click();
    await play(parent);
    await deviceIdOf(token, PARENT_UID);
    await leavePlayer(parent);
    await openDevices(parent);
    const ownCard = card(parent, await deviceIdOf(token, PARENT_UID));
    await ownCard.getByText('это устройство').waitFor();

    // Stop everywhere: both phones, this one included.
    await button(parent, 'Остановить везде').click();
    await parent.getByText('Просмотр остановлен на всех устройствах').waitFor();
    await button(parent, 'Разрешить везде').waitFor();
    await nextPoll(child);
    await stopView(child).waitFor();

    await backToStart(parent);
    await play(parent);
    await stopView(parent).waitFor();
    await parent.getByText('Просмотр приостановлен родителем').waitFor();
  });
});

describe('the daily limit', () => {
  it('is set through the card menu’s dialog, which refuses a bad entry, and the card shows it', async () => {
    const uid = 'alimitchild0003';
    await api('POST', '/api/device/ping', {
      token,
      form: [
        ['uid', uid],
        ['platform', 'android'],
        ['version', '1.11.0'],
        ['slug', 'skazki'],
      ],
    });
    const id = await deviceIdOf(token, uid);
    const p = await phone({ device_uid: PARENT_UID }, { auth_token: token, parent_pin: PARENT_PIN }, false);
    await p.goto(APP_URL);
    await openDevices(p);
    const c = card(p, id);
    await c.getByText('Сегодня 0 мин', { exact: true }).waitFor();

    await cardButton(c, 'Ещё').click();
    await p.getByRole('menuitem', { name: 'Лимит времени' }).click();
    const dialog = p.getByRole('dialog');
    await dialog.getByText('Лимит времени', { exact: true }).waitFor();
    const minutes = dialog.getByLabel('Минут в день', { exact: true });
    // The field has the focus, for typing at once.
    await eventually(() => minutes.evaluate((el) => el === document.activeElement));

    await minutes.fill('2000');
    await button(dialog, 'Сохранить').click();
    const why = 'Лимит – целое число минут от 0 до 1440';
    await dialog.getByText(why).waitFor();
    await refusedWith(minutes, why);
    await eventually(() => minutes.evaluate((el) => el === document.activeElement));
    await screenshot(p, 'devices-limit-refused');

    await button(dialog, '30 мин').click();
    await eventually(async () => (await minutes.inputValue()) === '30');
    await button(dialog, 'Сохранить').click();
    await p.getByText('Лимит сохранён').waitFor();
    await c.getByText('Сегодня 0 мин из 30', { exact: true }).waitFor();
    await shot(p, 'devices-limit');
    const listed = (await demoDevices()).find((d) => d.id === id) as unknown as { limitMinutes: number };
    expect(listed.limitMinutes).toBe(30);
  });
});

describe('the devices screen at phone size', () => {
  it('shows this phone’s whole name beside its "это устройство"', async () => {
    const p = await phone({ device_uid: PARENT_UID }, { auth_token: token, parent_pin: PARENT_PIN }, false);
    // A small list of this phone alone, under the name it has before the parent gives it one.
    await p.route('**/api/devices', (route) =>
      route.fulfill({
        json: {
          ok: true,
          devices: [{ id: 1, uid: PARENT_UID, platform: 'android', online: true }],
          playlists: [],
        },
      }),
    );
    await p.goto(APP_URL);
    await openDevices(p);
    const own = card(p, 1);
    const name = own.getByText('Телефон или планшет', { exact: true });
    await name.waitFor();
    const whole = await name.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
    );
    expect(whole).toBe(true);
    const [named, pill] = [await name.boundingBox(), await own.getByText('это устройство').boundingBox()];
    expect(named!.x + named!.width).toBeLessThanOrEqual(pill!.x);
  });

  it('after an ended session offers "Войти", which signs in and comes back to the list', async () => {
    const ending = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const p = await phone({ device_uid: PARENT_UID }, { auth_token: ending, parent_pin: PARENT_PIN }, false);
    await p.goto(APP_URL);
    await enterPanel(p);
    // The session ends (signed out elsewhere) while the panel is open.
    await api('POST', '/api/auth/logout', { token: ending });
    await p.getByRole('button', { name: /^Устройства ребёнка/ }).click();
    await p.getByText('Сессия истекла – войдите заново', { exact: true }).waitFor();
    await button(p, 'Войти').click();
    await p.getByLabel('Почта', { exact: true }).fill(DEMO_EMAIL);
    await p.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    await button(p, 'Войти').click();
    await p.getByText(/^Здесь видно все устройства/).waitFor();
    expect(await p.getByText('Сессия истекла – войдите заново', { exact: true }).count()).toBe(0);
  });
});
