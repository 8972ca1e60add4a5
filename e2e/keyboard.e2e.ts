// The parent's main road by keyboard alone, as with a screen reader's keys: Tab and
// Shift-Tab to move, Enter and Space to act, Escape to close a dialog; the focus is always
// visible, stays inside an open dialog and comes back to the control that opened it.
import type { Locator, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, PARENT_PIN } from './env';
import { api, eventually, openWith, refusedWith, signIn, withBrowser } from './harness';

const b = withBrowser();
const CHILD_UID = 'akeyboardchild01';

/** Whether the focus is on this control, and drawn so that a sighted parent sees where it is. */
async function focusedVisibly(target: Locator): Promise<boolean> {
  return (await focusOn(target)) === 'visible';
}

/** One look at the control, so that a list drawn anew between two looks cannot split them. */
function focusOn(target: Locator): Promise<'elsewhere' | 'visible' | 'hidden'> {
  return target.evaluate((el) => {
    if (el !== document.activeElement) return 'elsewhere';
    const style = getComputedStyle(el);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return ring || style.boxShadow !== 'none' ? 'visible' : 'hidden';
  });
}

/**
 * Waits, with a deadline, for the focus to reach the control and show there: the app moves
 * it after a frame or a render, never at a moment the test could name.
 */
async function focusReaches(target: Locator): Promise<void> {
  await eventually(() => focusedVisibly(target)).catch(() => {
    throw new Error(`the focus never came to ${target}`);
  });
}

/** Waits, with a deadline, for the focus to be on the element itself or inside it. */
async function focusInside(target: Locator): Promise<void> {
  await eventually(() => target.evaluate((el) => el.contains(document.activeElement))).catch(() => {
    throw new Error(`the focus never went into ${target}`);
  });
}

/**
 * What a screen reader would say of the focused element when it is no named control
 * (a role and a name), or "" when it is one: a stop with neither is a silent step.
 */
function silentStop(p: Page): Promise<string> {
  return p.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    const native = ['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
    const named = !!(
      el.getAttribute('aria-label') ||
      el.getAttribute('aria-labelledby') ||
      el.textContent?.trim()
    );
    return (native || el.getAttribute('role')) && named ? '' : el.outerHTML.slice(0, 200);
  });
}

/**
 * Presses Tab (or Shift-Tab) until the focus is on the target; fails when it never gets
 * there, or when a stop on the way is no named control.
 */
async function tabTo(p: Page, target: Locator, back = false): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 60; i++) {
    const focus = await focusOn(target);
    if (focus !== 'elsewhere') {
      expect(focus).toBe('visible');
      return;
    }
    await p.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    expect(await silentStop(p)).toBe('');
  }
  throw new Error(`the keyboard never reached ${target}`);
}

const button = (p: Page | Locator, name: string | RegExp) =>
  p.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = (p: Page) => p.getByRole('dialog');
const heading = (p: Page, name: string) => p.getByRole('heading', { name, exact: true, level: 1 });

/**
 * After a step of the road: the focus has not fallen to the page, where the next Tab would
 * start again from the top. Waited for with a deadline, since the app moves it after a frame.
 */
async function focusKept(p: Page): Promise<void> {
  await eventually(() =>
    p.evaluate(() => document.activeElement !== null && document.activeElement !== document.body),
  ).catch(() => {
    throw new Error('the focus fell to the page');
  });
}

/** A key that acts (Enter, Space, Escape, an arrow), and the check that the focus stayed on something. */
async function press(p: Page, key: string): Promise<void> {
  await p.keyboard.press(key);
  await focusKept(p);
}

/** The words the app said to the screen reader alone, once they are there. */
async function announced(p: Page, words: string): Promise<void> {
  await eventually(async () => (await p.getByTestId('announcer').textContent()) === words).catch(() => {
    throw new Error(`"${words}" was never said`);
  });
}

describe('the parent by keyboard alone', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  });
  afterAll(async () => {
    const { json } = await api('GET', '/api/devices', { token });
    for (const d of (json.devices ?? []) as { id: number; uid: string }[]) {
      if (d.uid === CHILD_UID)
        await api('POST', '/api/devices/forget', { token, form: [['device_id', String(d.id)]] });
    }
  });

  it('gate, sign in, devices, stop a device, schedule rules and back, never losing the focus', async () => {
    const p = b.page;
    // A child's phone of the account, so there is a device to stop.
    await api('POST', '/api/device/ping', {
      token,
      form: [
        ['uid', CHILD_UID],
        ['platform', 'android'],
        ['slug', 'skazki'],
      ],
    });
    await openWith(p, { secret: { parent_pin: PARENT_PIN } });

    // The gate: its PIN field takes the focus; Enter opens the panel, which takes it at its heading.
    await tabTo(p, button(p, 'Родителям'));
    await press(p, 'Enter');
    await focusInside(dialog(p).getByLabel('PIN панели родителя'));
    await p.keyboard.type(PARENT_PIN);
    await press(p, 'Enter');
    await focusReaches(heading(p, 'Панель родителя'));
    await p.getByText('Вы не вошли').waitFor();

    // A code the service does not know: the focus is back in the field, which says why. Escape
    // closes the dialog, and the focus comes back to its entry.
    const byCode = button(p, /^Плейлист по коду/);
    await tabTo(p, byCode);
    await press(p, 'Enter');
    const codeField = dialog(p).getByLabel('Код или ссылка');
    await focusInside(codeField);
    await p.keyboard.type('no-such-code');
    await press(p, 'Enter');
    await dialog(p).getByText('Плейлист с таким кодом не найден').waitFor();
    await focusInside(codeField);
    await refusedWith(codeField, 'Плейлист с таким кодом не найден');
    await press(p, 'Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(byCode);

    // Sign in: the screen takes the focus at its heading; a wrong password gives it back to the
    // password field, which says why; the right one signs in.
    await tabTo(p, button(p, 'Войти или зарегистрироваться'), true);
    await press(p, 'Enter');
    await focusReaches(heading(p, 'Вход для родителя'));
    await tabTo(p, p.getByLabel('Почта', { exact: true }));
    await p.keyboard.type(DEMO_EMAIL);
    const password = p.getByLabel('Пароль', { exact: true });
    await tabTo(p, password);
    await p.keyboard.type('not-the-password');
    await tabTo(p, button(p, 'Войти'));
    await press(p, 'Enter');
    await p.getByText('Неверная почта или пароль').waitFor();
    await focusInside(password);
    await refusedWith(password, 'Неверная почта или пароль');
    await p.keyboard.press('ControlOrMeta+A');
    await p.keyboard.type(DEMO_PASSWORD);
    await press(p, 'Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();
    await focusKept(p);

    // Devices: stop the child's phone. The question takes the focus, Tab stays inside it;
    // Escape puts it away and gives the focus back to "Остановить"; Enter asks again, and
    // the dialog's own "Остановить" sends it; the focus then is on the card's "Разрешить",
    // and after that on its "Остановить" again.
    const devices = button(p, /^Устройства ребёнка/);
    await tabTo(p, devices);
    await press(p, 'Enter');
    await focusReaches(heading(p, 'Устройства ребёнка'));
    await p.getByText(/^Здесь видно все устройства/).waitFor();
    const child = p
      .locator('[data-testid^="device-card-"]')
      .filter({ hasText: 'Телефон или планшет' })
      .first();
    const stopButton = button(child, 'Остановить: Телефон или планшет');
    const allowButton = button(child, 'Разрешить: Телефон или планшет');
    await tabTo(p, stopButton);
    await press(p, 'Enter');
    await dialog(p)
      .getByText(/^Остановить просмотр: /)
      .waitFor();
    await focusInside(dialog(p));
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      expect(await dialog(p).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await press(p, 'Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(stopButton);
    await press(p, 'Enter');
    await tabTo(p, button(dialog(p), 'Остановить'));
    await press(p, 'Enter');
    await p.getByText('Просмотр остановлен: Телефон или планшет').waitFor();
    await focusReaches(allowButton);
    await press(p, 'Enter');
    await p.getByText('Просмотр разрешён: Телефон или планшет').waitFor();
    await focusReaches(stopButton);

    // The card's menu opens with the focus on its first entry, and the arrows move between its
    // entries (round from the last to the first); Tab closes it and goes on from its
    // button; Escape closes it and gives the focus back to its button, and the Tab right after
    // that does not land in the menu fading out. An entry's dialog keeps the focus once the
    // menu has faded out, and Escape gives it back to the button too.
    const more = button(child, 'Ещё: Телефон или планшет');
    const rename = p.getByRole('menuitem', { name: 'Дать название' });
    const limit = p.getByRole('menuitem', { name: 'Лимит времени' });
    const forget = p.getByRole('menuitem', { name: 'Убрать из списка' });
    await tabTo(p, more, true);
    await press(p, 'Enter');
    await focusReaches(rename);
    await press(p, 'ArrowDown');
    await focusReaches(limit);
    await press(p, 'ArrowDown');
    await focusReaches(forget);
    await press(p, 'ArrowDown');
    await focusReaches(rename);
    await press(p, 'ArrowUp');
    await focusReaches(forget);
    await press(p, 'Tab');
    await rename.waitFor({ state: 'detached' });
    await focusReaches(stopButton);
    await tabTo(p, more, true);
    await press(p, 'Enter');
    await rename.waitFor();
    await press(p, 'Escape');
    await focusReaches(more);
    await press(p, 'Tab');
    await focusReaches(stopButton);
    await rename.waitFor({ state: 'detached' });
    await tabTo(p, more, true);
    await press(p, 'Enter');
    await focusReaches(rename);
    await press(p, 'Enter');
    const nameField = dialog(p).getByLabel('Планшет в детской');
    await nameField.waitFor();
    await rename.waitFor({ state: 'detached' });
    await focusInside(nameField);
    await press(p, 'Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(more);

    // Back to the panel, where the focus is on the entry it left by; then the schedule.
    await tabTo(p, button(p, 'Назад'), true);
    await press(p, 'Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();
    await focusReaches(devices);
    await tabTo(p, button(p, /^Расписание плейлистов/));
    await press(p, 'Enter');
    await focusReaches(heading(p, 'Расписание'));

    // Two rules, each with the first playlist: 07:00–12:00 as the editor opens, and one from
    // 13:30 typed into the time picker. The picker takes the focus at its named hour field and
    // gives it back to its time on Escape; "Сохранить" says why it is off while it is.
    let title = '';
    for (const from of ['07:00', '13:30']) {
      await tabTo(p, button(p, 'Добавить время'));
      await press(p, 'Enter');
      await focusReaches(heading(p, 'Новое время'));
      const start = button(p, 'С 07:00');
      await tabTo(p, start);
      await press(p, 'Enter');
      await p.getByText('Выберите время', { exact: true }).waitFor();
      const hours = dialog(p).getByLabel('Часы', { exact: true });
      await focusInside(hours);
      await button(dialog(p), 'Выбрать на циферблате').waitFor();
      if (from === '07:00') {
        await press(p, 'Escape');
        await p.getByText('Выберите время', { exact: true }).waitFor({ state: 'detached' });
        await focusReaches(start);
      } else {
        await p.keyboard.type('13');
        await tabTo(p, dialog(p).getByLabel('Минуты', { exact: true }));
        await p.keyboard.type('30');
        await press(p, 'Enter');
        await p.getByText('Выберите время', { exact: true }).waitFor({ state: 'detached' });
        await focusReaches(button(p, 'С 13:30'));
      }
      const save = button(p, 'Сохранить');
      const why = await save.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
      );
      expect(why).toBe('Отметьте хотя бы один плейлист, чтобы сохранить.');
      const firstRow = p.getByRole('checkbox').first();
      title = (await firstRow.getAttribute('aria-label')) ?? '';
      await tabTo(p, firstRow);
      await press(p, 'Space');
      await eventually(async () => (await firstRow.getAttribute('aria-checked')) === 'true');
      await tabTo(p, save);
      await press(p, 'Enter');
      await p.getByText('Новое время').first().waitFor({ state: 'detached' });
      const rule = `${from}–12:00, каждый день, ${title}`;
      await announced(p, `Правило ${rule} сохранено`);
      await focusReaches(button(p, rule));
    }

    // Deleting needs no confirmation: so the deletion is said, and the focus goes to the next
    // rule's card (a second Enter opens that rule, it does not delete it), or, after the last
    // one, to "Добавить время".
    const first = `07:00–12:00, каждый день, ${title}`;
    const second = `13:30–12:00, каждый день, ${title}`;
    await tabTo(p, button(p, `Удалить правило ${first}`), true);
    await press(p, 'Enter');
    await announced(p, `Правило ${first} удалено`);
    await focusReaches(button(p, second));
    await tabTo(p, button(p, `Удалить правило ${second}`));
    await press(p, 'Enter');
    await announced(p, `Правило ${second} удалено`);
    await focusReaches(button(p, 'Добавить время'));
    await p.locator('[data-testid^="rule"]').first().waitFor({ state: 'detached' });

    // And back to the start screen the way it came.
    await tabTo(p, button(p, 'Назад'), true);
    await press(p, 'Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();
    await focusKept(p);
    await tabTo(p, button(p, 'Назад'), true);
    await press(p, 'Enter');
    await p.getByText('Что показывать ребёнку').first().waitFor();
    await focusKept(p);
  });
});
