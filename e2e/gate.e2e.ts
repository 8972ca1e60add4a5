// The parent's door in the browser build: the first use creates the parent PIN, later
// uses ask for it.
import type { Page } from 'playwright-core';

import { eventually, openApp, withBrowser } from './harness';

/**
 * The page behind `b` is replaced before each test, so read `b.page` inside a test body, not while
 * the suites are being declared. The context is new as well, which is why every test here starts
 * with no PIN stored and has to create its own.
 */
const b = withBrowser();

async function typeInto(p: Page, placeholder: string, text: string): Promise<void> {
  await p.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Digits typed on the keyboard go to whichever field has the focus, then Enter. */
async function typeAndEnter(p: Page, digits: string): Promise<void> {
  // Typing adds to what the field holds and clears nothing, so a second entry after a refusal only
  // comes out right if the app has made way for it.
  await p.keyboard.type(digits);
  await p.keyboard.press('Enter');
}

describe('the parent gate', () => {
  it('sets the parent PIN at first use, then asks for it and refuses a wrong one', async () => {
    await openApp(b.page);
    await b.page.getByText('Родителям', { exact: true }).click();

    // The exact match matters: as a substring, this title would also be found in "Введите PIN
    // панели родителя", the prompt for a PIN that already exists.
    await b.page.getByText('PIN панели родителя', { exact: true }).waitFor();
    await typeInto(b.page, 'PIN', '2468');
    await typeInto(b.page, 'ещё раз', '2468');
    await b.page.getByText('Сохранить', { exact: true }).click();
    await b.page.getByText('Панель родителя').first().waitFor();

    // A reload drops the app's memory but keeps the context's storage, so being asked for the PIN
    // afterwards, instead of being told to create one, shows it was stored.
    await b.page.reload();
    await b.page.getByText('Что показывать ребёнку').first().waitFor();
    await b.page.getByText('Родителям', { exact: true }).click();
    await b.page.getByText('Введите PIN панели родителя').waitFor();
    await typeInto(b.page, 'PIN', '1111');
    await b.page.getByText('Войти', { exact: true }).click();
    await b.page.getByText('Неверный PIN').waitFor();

    // `fill` replaces the refused 1111, so the entry is 2468 whether or not the app emptied the
    // field.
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
    // Nothing is focused by the test here. The digits must land in the repeat field and take the
    // place of 2469; left in front of them, it would give 24692468 and a second mismatch.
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
    // The refusal can appear before the field is emptied. Typing too early could give 11112468, or
    // lose digits to the clearing.
    await eventually(async () => (await field.inputValue()) === '');
    await typeAndEnter(b.page, '2468');
    await b.page.getByText('Введите PIN панели родителя').waitFor({ state: 'detached' });
  });
});

describe('a double tap on "Родителям" at the first use', () => {
  const title = (p: Page) => p.getByText('PIN панели родителя', { exact: true });
  it.each([
    [
      'both taps before the dialog is there',
      (p: Page) => p.getByRole('button', { name: 'Родителям' }).dblclick(),
    ],
    [
      'the second tap on the dialog that came up under the finger',
      async (p: Page) => {
        // The position is measured before the first tap, because a locator click would wait for
        // the button to be uncovered, while the second tap has to hit the same point with the
        // dialog on top.
        const box = (await p.getByRole('button', { name: 'Родителям' }).boundingBox())!;
        await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await title(p).waitFor();
        await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      },
    ],
  ])('opens one PIN dialog (%s), and nothing is left over the panel', async (_, doubleTap) => {
    const p = b.page;
    await openApp(p);
    await doubleTap(p);
    await title(p).waitFor();
    // `count` looks once and does not wait, hence the wait for the title before it.
    expect(await p.getByRole('dialog').count()).toBe(1);
    await typeInto(p, 'PIN', '2468');
    await typeInto(p, 'ещё раз', '2468');
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await p.getByText('Панель родителя').first().waitFor();
    // Polled, since the dialog may still be closing when the panel's heading is already there.
    await eventually(async () => (await p.getByRole('dialog').count()) === 0);
  });
});

describe('the reminder before a start without an exit PIN', () => {
  /** A playlist ticked, the start button, "Задать PIN": the exit PIN dialog's field. */
  async function toExitPinField(p: Page) {
    await openApp(p);
    await p
      .getByRole('checkbox', { name: /^Показывать ребёнку: / })
      .first()
      .click();
    await p.getByRole('button', { name: 'Включить ребёнку', exact: true }).click();
    await p.getByRole('button', { name: 'Задать PIN', exact: true }).click();
    const field = p.getByRole('textbox', { name: 'PIN для выхода из просмотра', exact: true });
    await field.waitFor();
    return field;
  }

  it('"Задать PIN" puts the caret in the exit PIN field, and the digits typed there are saved', async () => {
    const p = b.page;
    const field = await toExitPinField(p);
    // Focus may arrive after the field becomes visible, and the typing below goes to whatever has
    // it, with no click to help.
    await eventually(async () => field.evaluate((el) => el === document.activeElement));
    await p.keyboard.type('2517');
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await p.getByText('PIN сохранён', { exact: true }).waitFor();
    // Secrets are kept as plain strings under this prefix, not as JSON, so the value has no quotes
    // around it.
    expect(await p.evaluate(() => localStorage.getItem('lumora.secret.pin'))).toBe('2517');
  });

  it('"Сохранить" with the field left empty stores nothing while no exit PIN is set', async () => {
    const p = b.page;
    await toExitPinField(p);
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await p.getByText('Введите PIN – от 4 до 6 цифр', { exact: true }).waitFor();
    // The absence means something only after the refusal has been shown; checked earlier, it would
    // pass before the app had reacted.
    expect(await p.getByText('PIN убран', { exact: true }).count()).toBe(0);
  });
});
