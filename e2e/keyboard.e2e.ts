// The parent's main road by keyboard alone, as with a screen reader's keys: Tab and
// Shift-Tab to move, Enter and Space to act, Escape to close a dialog; the focus is always
// visible, stays inside an open dialog and comes back to the control that opened it.
import type { Locator, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, PARENT_PIN } from './env';
import { api, eventually, openWith, signIn, withBrowser } from './harness';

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

  it('gate, sign in, devices, stop a device, a schedule rule and back', async () => {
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

    // The gate: its PIN field takes the focus; Enter opens the panel.
    await tabTo(p, button(p, 'Родителям'));
    await p.keyboard.press('Enter');
    await focusInside(dialog(p).getByLabel('PIN панели родителя'));
    await p.keyboard.type(PARENT_PIN);
    await p.keyboard.press('Enter');
    await p.getByText('Вы не вошли').waitFor();

    // A dismissible dialog closes on Escape, and the focus comes back to its entry.
    const byCode = button(p, /^Плейлист по коду/);
    await tabTo(p, byCode);
    await p.keyboard.press('Enter');
    await dialog(p).waitFor();
    await p.keyboard.press('Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(byCode);

    // Sign in.
    await tabTo(p, button(p, 'Войти или зарегистрироваться'), true);
    await p.keyboard.press('Enter');
    await p.getByText('Вход для родителя').first().waitFor();
    await tabTo(p, p.getByLabel('Почта', { exact: true }));
    await p.keyboard.type(DEMO_EMAIL);
    await tabTo(p, p.getByLabel('Пароль', { exact: true }));
    await p.keyboard.type(DEMO_PASSWORD);
    await tabTo(p, button(p, 'Войти'));
    await p.keyboard.press('Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();

    // Devices: stop the child's phone. The question takes the focus, Tab stays inside it;
    // Escape puts it away and gives the focus back to "Остановить"; Enter asks again, and
    // the dialog's own "Остановить" sends it.
    const devices = button(p, /^Устройства ребёнка/);
    await tabTo(p, devices);
    await p.keyboard.press('Enter');
    await p.getByText(/^Здесь видно все устройства/).waitFor();
    const stop = p
      .locator('[data-testid^="device-card-"]')
      .filter({ hasText: 'Телефон или планшет' })
      .first();
    const stopButton = button(stop, 'Остановить');
    await tabTo(p, stopButton);
    await p.keyboard.press('Enter');
    await dialog(p)
      .getByText(/^Остановить просмотр: /)
      .waitFor();
    await focusInside(dialog(p));
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      expect(await dialog(p).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await p.keyboard.press('Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(stopButton);
    await p.keyboard.press('Enter');
    await tabTo(p, button(dialog(p), 'Остановить'));
    await p.keyboard.press('Enter');
    await p.getByText('Просмотр остановлен: Телефон или планшет').waitFor();
    await button(stop, 'Разрешить').waitFor();
    // The card's menu too closes on Escape and gives the focus back to its button. An entry's
    // dialog keeps the focus once the menu has faded out, and Escape gives it back there too.
    const more = button(stop, 'Ещё');
    const rename = p.getByRole('menuitem', { name: 'Дать название' });
    await tabTo(p, more);
    await p.keyboard.press('Enter');
    await rename.waitFor();
    await p.keyboard.press('Escape');
    await rename.waitFor({ state: 'detached' });
    await focusReaches(more);
    await p.keyboard.press('Enter');
    await tabTo(p, rename);
    await p.keyboard.press('Enter');
    const nameField = dialog(p).getByLabel('Планшет в детской');
    await nameField.waitFor();
    await rename.waitFor({ state: 'detached' });
    await focusInside(nameField);
    await p.keyboard.press('Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await focusReaches(more);

    // Back to the panel, where the focus is on the entry it left by; then a schedule rule
    // with one playlist.
    await tabTo(p, button(p, 'Назад'), true);
    await p.keyboard.press('Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();
    await focusReaches(devices);
    await tabTo(p, button(p, /^Расписание плейлистов/));
    await p.keyboard.press('Enter');
    await tabTo(p, button(p, 'Добавить время'));
    await p.keyboard.press('Enter');
    await p.getByText('Новое время').first().waitFor();
    // The time picker closes on Escape, as on the back key.
    await tabTo(p, button(p, 'С 07:00'));
    await p.keyboard.press('Enter');
    await p.getByText('Выберите время', { exact: true }).waitFor();
    await p.keyboard.press('Escape');
    await p.getByText('Выберите время', { exact: true }).waitFor({ state: 'detached' });
    const firstRow = p.getByRole('checkbox').first();
    await tabTo(p, firstRow);
    await p.keyboard.press('Space');
    await eventually(async () => (await firstRow.getAttribute('aria-checked')) === 'true');
    await tabTo(p, button(p, 'Сохранить'));
    await p.keyboard.press('Enter');
    await p.getByText('Новое время').first().waitFor({ state: 'detached' });
    await p.locator('[data-testid^="rule"]').first().waitFor();

    // And back to the start screen the way it came.
    await tabTo(p, button(p, 'Назад'), true);
    await p.keyboard.press('Enter');
    await p.getByText(DEMO_EMAIL).first().waitFor();
    await tabTo(p, button(p, 'Назад'), true);
    await p.keyboard.press('Enter');
    await p.getByText('Что показывать ребёнку').first().waitFor();
  });
});
