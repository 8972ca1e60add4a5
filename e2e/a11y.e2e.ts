// Every screen and dialog of the web build, and the service's own pages, checked by the
// accessibility engine: a serious or critical finding fails, the rest is printed.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit, settled } from './axe';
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

/**
 * These three are shared by both suites below: one browser process, one account token used for the
 * API calls and for seeding signed-in phones, and the list of contexts that are open and still
 * have to be closed.
 */
let browser: Browser;
let token: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
  token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
});

afterAll(async () => {
  // Contexts stay open until the whole file is done, because phone() hands back just a page and
  // its callers close nothing. The optional call on the browser covers a launch that failed in
  // beforeAll and left the variable unset.
  for (const c of contexts) await c.close();
  await browser?.close();
});

/** A phone whose stores hold these values from its first load on. */
async function phone(
  plain: Record<string, unknown> = {},
  secret: Record<string, string> = {},
  clock = false,
): Promise<Page> {
  // A context of its own gives the phone empty storage and cookies, so a PIN or sign-in left by an
  // earlier test cannot change which screen opens.
  const context = await newContext(browser);
  contexts.push(context);
  // An init script runs before the page's own scripts, so the app finds the values on its very
  // first read. It runs in the page, where this function's variables don't exist, hence the
  // explicit argument.
  await context.addInitScript(
    ({ plain, secret }) => {
      // The script runs again on later loads. The mark in sessionStorage lasts as long as the tab,
      // so a reload keeps what the app has written since instead of putting the seeds back.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      // Plain values are stored as JSON, secrets as raw text under a prefix. The string 'abc' thus
      // lands here with its quotes, while a secret 'abc' lands without them.
      for (const [k, v] of Object.entries(plain)) localStorage.setItem(k, JSON.stringify(v));
      for (const [k, v] of Object.entries(secret)) localStorage.setItem('lumora.secret.' + k, v);
    },
    { plain, secret },
  );
  const page = await context.newPage();
  // The fake clock has to be in place before the first navigation, or the app would set its timers
  // on the real one and clock.runFor could not move them.
  if (clock) await page.clock.install();
  return page;
}

/**
 * An exact name keeps «Войти» from also matching «Войти или зарегистрироваться», which Playwright
 * would otherwise refuse as an ambiguous target.
 */
const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });
/** An entry of the panel's cards: its name begins with its title, its subtitle follows. */
const tile = (p: Page, title: string) => p.getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Days of a rule that cannot hold today, so the app opens on its start screen, not in the
 * player. (A page whose clock stands still would do too, but the toolkit's menu waits for
 * time to pass before it shows.)
 */
const notToday = (days: number[]) => days.filter((d) => d !== ((new Date().getDay() + 6) % 7) + 1);

/** Three child devices of the demo account: one named, one stopped, one a browser. Gives their ids. */
async function childDevices(): Promise<number[]> {
  const made: [string, string][] = [
    ['a11ychild000003', 'android'],
    ['a11ychild000004', 'android'],
    ['a11ychild000005', 'web'],
  ];
  const ids: number[] = [];
  // Done one after another so that ids keeps the order of made: the code below renames ids[0] and
  // stops ids[1], and ids[2] remains the browser device.
  for (const [uid, platform] of made) {
    await api('POST', '/api/device/ping', {
      token,
      form: [
        ['uid', uid],
        ['platform', platform],
        ['slug', 'skazki'],
      ],
    });
    // The ping comes first because the service has to know the uid before its numeric id can be
    // looked up; rename, block and forget all take that id, not the uid.
    ids.push(await deviceIdOf(token, uid));
  }
  await api('POST', '/api/devices/rename', {
    token,
    form: [
      ['device_id', String(ids[0])],
      ['name', 'Планшет в детской'],
    ],
  });
  await api('POST', '/api/devices/block', {
    token,
    form: [
      ['device_id', String(ids[1])],
      ['on', '1'],
      ['message', ''],
    ],
  });
  return ids;
}

/**
 * Callers run this before their final expect, so that accessibility findings, which fail the test
 * there, don't leave the child devices in the shared demo account.
 */
async function forget(ids: number[]): Promise<void> {
  for (const id of ids)
    await api('POST', '/api/devices/forget', { token, form: [['device_id', String(id)]] });
}

/**
 * What a narrow screen loses: a page wider than the window (read by scrolling sideways), and a
 * control whose label is cut short (its text wider than the box that shows it).
 */
async function cutOrSideways(p: Page, where: string): Promise<string[]> {
  // Widths read in the middle of an animation would be those of a passing layout, so the measuring
  // waits for the inline styles to stop changing.
  await settled(p);
  return p.evaluate((where) => {
    const lost: string[] = [];
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth)
      lost.push(`${where}: ${page.scrollWidth} px wide in ${page.clientWidth}`);
    // More than one main region can be in the document at once; the first whose own display is not
    // none is taken as the screen in view. If there is none, the label check below has nothing to
    // go through and the page width alone is judged.
    const main = Array.from(document.querySelectorAll<HTMLElement>('[role="main"], main')).find(
      (m) => getComputedStyle(m).display !== 'none',
    );
    for (const control of Array.from(main?.querySelectorAll<HTMLElement>('[role="button"], button') ?? [])) {
      // Just the innermost elements with text are measured: a wrapper would report the same cut a
      // second time, and an icon without text has no label to lose.
      for (const label of Array.from(control.querySelectorAll<HTMLElement>('div[dir], span')).filter(
        (t) => t.childElementCount === 0 && (t.textContent ?? '').trim() !== '',
      )) {
        // Both widths are rounded to whole pixels, so one pixel of difference is let through: in a
        // box of 80, text of 81 passes and text of 82 is reported.
        if (label.scrollWidth > label.clientWidth + 1)
          lost.push(
            `${where}: "${control.getAttribute('aria-label') ?? control.textContent}" cut to ${label.clientWidth} px`,
          );
      }
    }
    return lost;
  }, where);
}

/** Links and buttons of a service page lower than 24 px: too small a target to hit alone. */
function lowTargets(p: Page, where: string): Promise<string[]> {
  // Elements with no width are not drawn and are skipped. A box 23.5 px tall is reported, one of
  // exactly 24 passes. There is no wait for animations here: callers run audit() on the page
  // first, and that waits.
  return p.evaluate(
    (where) =>
      Array.from(document.querySelectorAll<HTMLElement>('a[href], button'))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height < 24)
        .map(({ el, box }) => `${where}: "${(el.textContent ?? '').trim()}" is ${box.height} px tall`),
    where,
  );
}

describe('accessibility of every screen', () => {
  it('start, preview, gate, the PIN dialogs, the signed-out panel, auth and the locked screen', async () => {
    // Nothing is seeded, so the app starts with no PIN and no account. The order of steps below
    // depends on it: the first visit to the panel has to set the PIN that the later gate asks for.
    const p = await phone();
    // Findings are gathered along the whole walk and compared once at the end, so one run reports
    // all the screens rather than stopping at the first bad one.
    const found: string[] = [];
    await openApp(p);
    found.push(...(await audit(p, 'start')));

    await p.locator('[data-testid^="card-"]').first().click();
    await p.getByRole('button', { name: 'Показывать ребёнку', exact: true }).waitFor();
    found.push(...(await audit(p, 'preview')));
    await p.goBack();
    await p.getByText('Что показывать ребёнку').first().waitFor();

    await button(p, 'Родителям').click();
    await p.getByText('PIN панели родителя', { exact: true }).first().waitFor();
    found.push(...(await audit(p, 'first PIN dialog')));
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await p.getByPlaceholder('ещё раз', { exact: true }).fill(PARENT_PIN);
    await button(p, 'Сохранить').click();
    await p.getByText('Вы не вошли').waitFor();
    found.push(...(await audit(p, 'panel, signed out')));

    // The dialogs opened from the panel are each cancelled after their audit, which leaves the PIN
    // set above unchanged and the panel free for the next click.
    await tile(p, 'PIN для выхода из просмотра').click();
    await p.getByText(/^Его вводит родитель/).waitFor();
    found.push(...(await audit(p, 'exit PIN dialog')));
    await button(p, 'Отмена').click();

    await tile(p, 'PIN панели родителя').click();
    await p.getByText('Новый PIN панели').waitFor();
    found.push(...(await audit(p, 'new parent PIN dialog')));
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
    // One step back from registration is expected to reach the panel, not the sign-in form; the
    // second step reaches the start screen, from which the gate can be opened again.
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
    // Closing the help leaves the gate closed too, so it is opened anew. The PIN typed here is the
    // one saved in the first dialog.
    await button(p, 'Родителям').click();
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await button(p, 'Войти').click();
    await p.getByText('Вы не вошли').waitFor();

    // Locking comes last because the locked screen takes the place of the panel, and the steps
    // above need the panel.
    await tile(p, 'Заблокировать этот телефон').click();
    await p.getByText('Заблокировать этот телефон?').waitFor();
    found.push(...(await audit(p, 'lock question')));
    await button(p, 'Заблокировать').click();
    await p.getByText('Устройство заблокировано').first().waitFor();
    found.push(...(await audit(p, 'locked screen')));

    expect(found).toEqual([]);
  });

  it('the player, its exit PIN and its stop view', async () => {
    const uid = 'a11yplayer00001';
    // The known uid lets the test find this device on the service later. A chosen playlist makes
    // the app open straight in the player, and the fake clock drives the long press.
    const p = await phone(
      { device_uid: uid, kid_playlists: ['skazki'] },
      { auth_token: token, pin: '1357' },
      true,
    );
    const found: string[] = [];
    await p.goto(APP_URL);
    await p.locator('[data-testid="kid-webview"] iframe').waitFor();
    found.push(...(await audit(p, 'player')));

    // The press is held for 1200 ms of the page's fake time, so the exit dialog's timer runs out
    // without the test waiting that long.
    await longPress(p, '[data-testid="kid-webview"]', {
      at: 'bottom-right',
      hold: () => p.clock.runFor(1_200),
    });
    await p.getByText('Выход для родителей', { exact: true }).waitFor();
    found.push(...(await audit(p, 'exit PIN dialog of the player')));
    await button(p, 'Отмена').click();

    // The test sends no ping for this uid: the lookup relies on the running app having reported
    // itself to the service.
    const id = await deviceIdOf(token, uid);
    await api('POST', '/api/devices/block', {
      token,
      form: [
        ['device_id', String(id)],
        ['on', '1'],
        ['message', ''],
      ],
    });
    // The stop is set on the service, and the open player learns of it at its next poll, so the
    // stop view can't be expected before this.
    await nextPoll(p);
    await p.locator('[data-testid="stop-view"]').waitFor();
    found.push(...(await audit(p, 'stop view')));
    await api('POST', '/api/devices/forget', { token, form: [['device_id', String(id)]] });

    expect(found).toEqual([]);
  });

  it('the signed-in panel, cabinet, devices and their dialogs and menu, schedule and rule editor', async () => {
    const uid = 'a11yparent00002';
    // Several rules, two with the same hours, one switched off and one without playlists.
    const rules = [
      { from: 420, to: 720, slugs: ['skazki'], days: notToday([1, 2, 3, 4, 5]), on: true },
      { from: 420, to: 720, slugs: ['pesenki'], days: notToday([6, 7]), on: true },
      { from: 960, to: 1080, slugs: ['skazki', 'pesenki'], days: [1, 3], on: false },
      { from: 1200, to: 420, slugs: [], days: [5], on: true },
    ];
    // The schedule is turned into JSON here and once more by phone(), so the store holds a JSON
    // string whose content is itself JSON. Passing the bare array would store a different shape.
    const p = await phone(
      { device_uid: uid, auth_email: DEMO_EMAIL, schedule: JSON.stringify(rules) },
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
    await button(p, 'Отмена').click();

    await button(p, 'Кабинет').click();
    await p.getByText('Кабинет родителя').first().waitFor();
    // The heading sits in the frame, and waiting for it shows that the cabinet has loaded. The
    // audit that follows leaves frames out and judges the app's screen around it; the cabinet's
    // pages have their own test below.
    await p.frameLocator('iframe').first().getByRole('heading', { name: 'Мои плейлисты' }).waitFor();
    found.push(...(await audit(p, 'cabinet')));
    await p.goBack();
    await p.getByText(DEMO_EMAIL).first().waitFor();

    // Several child devices of the account: one named, one stopped, one a browser.
    const children = await childDevices();
    await tile(p, 'Устройства ребёнка').click();
    await p.getByText(/^Здесь видно все устройства/).waitFor();
    await p.getByText('Планшет в детской', { exact: true }).waitFor();
    found.push(...(await audit(p, 'devices')));
    {
      await button(p, 'Остановить: Планшет в детской').click();
      await p.getByText(/^Остановить просмотр: /).waitFor();
      found.push(...(await audit(p, 'stop question')));
      await button(p, 'Отмена').click();
      await button(p, 'Плейлисты: Планшет в детской').click();
      await p.getByText(/^Что показывать: /).waitFor();
      found.push(...(await audit(p, 'device playlists dialog')));
      await button(p, 'Отмена').click();
      await button(p, 'Ещё: Планшет в детской').click();
      await p.getByRole('menuitem', { name: 'Дать название' }).waitFor();
      found.push(...(await audit(p, 'device menu')));
      await p.getByRole('menuitem', { name: 'Дать название' }).click();
      await p.getByText('Название устройства').waitFor();
      found.push(...(await audit(p, 'device name dialog')));
      await button(p, 'Отмена').click();
      // Choosing an entry closes the menu, so it has to be opened again for the next one.
      await button(p, 'Ещё: Планшет в детской').click();
      await p.getByRole('menuitem', { name: 'Лимит времени' }).click();
      const minutes = p.getByLabel('Минут в день', { exact: true });
      await minutes.waitFor();
      found.push(...(await audit(p, 'device limit dialog')));
      // A day has 24 × 60 = 1440 minutes, so 5000 is refused. The dialog stays open with its error
      // text, which is the state to audit, and cancelling then leaves the device without a limit.
      await minutes.fill('5000');
      await button(p, 'Сохранить').click();
      await p.getByText('Лимит – целое число минут от 0 до 1440').waitFor();
      found.push(...(await audit(p, 'device limit dialog, refused')));
      await button(p, 'Отмена').click();
    }
    await forget(children);
    await p.goBack();
    await p.getByText(DEMO_EMAIL).first().waitFor();

    await tile(p, 'Расписание плейлистов').click();
    await p.getByText('Расписание', { exact: true }).first().waitFor();
    // Indexes start at 0, so with four rules this waits for nth(3): once the fourth is drawn, the
    // whole list is.
    await p
      .locator('[data-testid^="rule"]')
      .nth(rules.length - 1)
      .waitFor();
    found.push(...(await audit(p, 'schedule with rules')));
    // Times are minutes from midnight: 1200 is 20:00 and 420 is 07:00, so this is the last rule,
    // which runs past midnight. With three left, nth(3) matches nothing, and that is what the
    // detached wait sees.
    await p.getByRole('button', { name: /^Удалить правило 20:00–07:00/ }).click();
    await p
      .locator('[data-testid^="rule"]')
      .nth(rules.length - 1)
      .waitFor({ state: 'detached' });
    found.push(...(await audit(p, 'schedule after a deletion')));
    await button(p, 'Добавить время').click();
    await p.getByText('Новое время').first().waitFor();
    found.push(...(await audit(p, 'rule editor')));
    await p.getByRole('button', { name: /^С / }).first().click();
    await p.getByText('Выберите время', { exact: true }).waitFor();
    found.push(...(await audit(p, 'time picker')));
    await button(p, 'Выбрать на циферблате').click();
    await p.locator('[data-testid="picker-face"]').waitFor();
    found.push(...(await audit(p, 'time picker with its face')));

    expect(found).toEqual([]);
  });

  it('the devices screen and the schedule at 320 and 206 px wide: nothing cut, nothing sideways', async () => {
    const children = await childDevices();
    // notToday() counts Monday as 1 and Sunday as 7. On a Wednesday getDay() is 3, (3 + 6) % 7 + 1
    // = 3, and the days become [1, 2, 4, 5]; on a Sunday 0 gives 7 and all five stay.
    const rules = [{ from: 420, to: 720, slugs: ['skazki'], days: notToday([1, 2, 3, 4, 5]), on: true }];
    const found: string[] = [];
    for (const width of [320, 206]) {
      const p = await phone(
        { device_uid: `a11ynarrow${width}`, auth_email: DEMO_EMAIL, schedule: JSON.stringify(rules) },
        { auth_token: token, parent_pin: PARENT_PIN },
      );
      // Set before the app loads, so its first layout is already the narrow one.
      await p.setViewportSize({ width, height: 860 });
      await p.goto(APP_URL);
      await p.getByText('Что показывать ребёнку').first().waitFor();
      await enterPanel(p);
      await p.getByText(DEMO_EMAIL).first().waitFor();
      found.push(...(await cutOrSideways(p, `panel at ${width}`)));
      await tile(p, 'Устройства ребёнка').click();
      await p.getByText('Планшет в детской', { exact: true }).waitFor();
      found.push(...(await cutOrSideways(p, `devices at ${width}`)));
      found.push(...(await audit(p, `devices at ${width}`)));
      await p.goBack();
      await tile(p, 'Расписание плейлистов').click();
      await p.locator('[data-testid^="rule"]').first().waitFor();
      found.push(...(await cutOrSideways(p, `schedule at ${width}`)));
      found.push(...(await audit(p, `schedule at ${width}`)));
    }
    await forget(children);
    expect(found).toEqual([]);
  });

  it('the forgotten PIN of a signed-in parent', async () => {
    // The seeded account is what sets this apart from the signed-out walk: the same button then
    // opens a reset dialog instead of the help text.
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
    for (const [path, where] of [
      ['/login', 'login page'],
      ['/register', 'register page'],
      ['/forgot', 'password recovery page'],
      ['/p/skazki', 'player page'],
    ] as const) {
      await p.goto(ORIGIN + path);
      // Arguments are evaluated from left to right, so audit() has waited for the page to settle
      // before the target heights are read.
      found.push(...(await audit(p, where)), ...(await lowTargets(p, where)));
    }
    await p.goto(ORIGIN + '/login');
    await p.getByLabel('Почта').fill(DEMO_EMAIL);
    await p.getByLabel('Пароль').fill(DEMO_PASSWORD);
    await p.getByRole('button', { name: 'Войти', exact: true }).click();
    // The next pages need the signed-in session; leaving /login shows that the form was accepted,
    // and going on sooner could cut its request off.
    await eventually(async () => !p.url().includes('/login'));
    // Made before the pages are visited so that the devices page has cards with buttons to check,
    // both at full width and in the narrow loop.
    const children = await childDevices();
    for (const [path, where] of [
      ['/me', 'my playlists page'],
      ['/me/devices', 'devices page'],
      ['/me/new', 'new playlist page'],
      ['/me/notifications', 'notifications page'],
      ['/admin', 'admin page'],
    ] as const) {
      await p.goto(ORIGIN + path);
      found.push(...(await audit(p, where)), ...(await lowTargets(p, where)));
    }
    // Below 340 px the device cards' buttons go one above the other instead of off the page.
    for (const width of [320, 206]) {
      await p.setViewportSize({ width, height: 860 });
      await p.goto(ORIGIN + '/me/devices');
      found.push(...(await cutOrSideways(p, `devices page at ${width}`)));
    }
    await forget(children);
    expect(found).toEqual([]);
  });
});
