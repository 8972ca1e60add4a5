// Shared pieces of the browser tests: Chromium found on PATH (never a downloaded one),
// a fresh context per test with every outside host cut off, and small service helpers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { fetch } from 'undici';

import { APP_URL, ARTIFACTS, ORIGIN, PARENT_PIN } from './env';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * One browser per test file and a fresh context (no stored choice, no PINs) per test.
 * The returned object's `page` and `context` are the current test's.
 */
export function withBrowser(options: { clock?: boolean } = {}): { page: Page; context: BrowserContext } {
  let browser: Browser | undefined;
  const current = {} as { page: Page; context: BrowserContext };
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    current.context = await newContext(browser!);
    current.page = await current.context.newPage();
    // The page's clock, so periodic work can be fast-forwarded instead of waited for.
    if (options.clock) await current.page.clock.install();
  });
  afterEach(async () => {
    await current.context?.close();
  });
  return current;
}

/** A phone-sized context that reaches nothing but the local service; `touch` makes it a touch screen. */
export async function newContext(
  browser: Browser,
  options: { touch?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    hasTouch: options.touch ?? false,
  });
  await context.route(
    (url) =>
      !url.href.startsWith(ORIGIN) && !url.protocol.startsWith('data') && !url.protocol.startsWith('blob'),
    (route) => route.abort('internetdisconnected'),
  );
  return context;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.getByText('Что показывать ребёнку').first().waitFor();
}

/** Values in the app's stores, as if a parent had set them earlier. */
export interface Stored {
  secret?: Record<string, string>;
  plain?: Record<string, unknown>;
}

/** Opens the app with these values in its stores; the reload makes the app read them at start. */
export async function openWith(p: Page, stored: Stored): Promise<void> {
  await openApp(p);
  await p.evaluate((s) => {
    for (const [k, v] of Object.entries(s.secret ?? {})) localStorage.setItem('lumora.secret.' + k, v);
    for (const [k, v] of Object.entries(s.plain ?? {})) localStorage.setItem(k, JSON.stringify(v));
  }, stored);
  await p.reload();
  await p.getByText('Что показывать ребёнку').first().waitFor();
}

/** Start screen → parent gate (the first use sets the PIN, later ones ask it) → panel. */
export async function enterPanel(p: Page, options: { firstUse?: boolean } = {}): Promise<void> {
  await p.getByText('Родителям', { exact: true }).click();
  if (options.firstUse) {
    await p.getByText('PIN панели родителя', { exact: true }).waitFor();
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await p.getByPlaceholder('ещё раз', { exact: true }).fill(PARENT_PIN);
    await p.getByText('Сохранить', { exact: true }).click();
  } else {
    await p.getByText('Введите PIN панели родителя').waitFor();
    await p.getByPlaceholder('PIN', { exact: true }).fill(PARENT_PIN);
    await p.getByRole('button', { name: 'Войти', exact: true }).click();
  }
  await p.getByText('Панель родителя').first().waitFor();
}

/** Paper names the inner parts of every chip "chip-container"; only ours carry a slug. */
export const chips = (p: Page) => p.locator('[data-testid^="chip-"]:not([data-testid="chip-container"])');

export async function chipSlugs(p: Page): Promise<string[]> {
  const ids = await chips(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('chip-'.length));
}

/**
 * A press held past the toolkit's long-press time, at the element's centre or 20 px inside
 * its bottom-right corner (where the player's hidden exit is). `hold` spends the time
 * between down and up: a page with an installed clock must run that clock instead.
 */
export async function longPress(
  p: Page,
  selector: string,
  options: { at?: 'centre' | 'bottom-right'; hold?: () => Promise<unknown> } = {},
): Promise<void> {
  const { at = 'centre', hold = () => p.waitForTimeout(900) } = options;
  const box = await p.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  if (at === 'centre') await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  else await p.mouse.move(box.x + box.width - 20, box.y + box.height - 20);
  await p.mouse.down();
  await hold();
  await p.mouse.up();
}

/**
 * A finger held on the element 20 px inside its bottom-right corner, then lifted, through
 * the browser's own touch input (the page gets touch events, and whatever the browser makes
 * of them afterwards). `hold` spends the time in between, as for `longPress`.
 */
export async function touchLongPress(p: Page, selector: string, hold: () => Promise<unknown>): Promise<void> {
  const box = await p.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const at = { x: box.x + box.width - 20, y: box.y + box.height - 20 };
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await hold();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

interface Json {
  [key: string]: unknown;
}

export async function api(
  method: 'GET' | 'POST',
  pathname: string,
  options: { token?: string; form?: [string, string][]; body?: string } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.body;
  if (options.form) body = new URLSearchParams(options.form).toString();
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(`${ORIGIN}${pathname}`, { method, headers, body });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text) as Json;
  } catch {
    // some answers are not JSON; the caller looks at the status
  }
  return { status: res.status, json };
}

export async function signIn(email: string, password: string): Promise<string> {
  const { json } = await api('POST', '/api/auth/login', {
    form: [
      ['email', email],
      ['password', password],
      ['device', 'e2e'],
    ],
  });
  if (json.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(json)}`);
  return String(json.token);
}

/** Waits until the check holds, up to the time limit. */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the expected state never came');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The service's id of the device with this uid, once the device has reported to it. */
export async function deviceIdOf(token: string, uid: string): Promise<number> {
  let id: number | undefined;
  await eventually(async () => {
    const { json } = await api('GET', '/api/devices', { token });
    id = ((json.devices ?? []) as { id: number; uid: string }[]).find((d) => d.uid === uid)?.id;
    return id !== undefined;
  });
  return id!;
}

/** Brings the child's next status poll (every 10 seconds) forward on the page's clock. */
export async function nextPoll(child: Page): Promise<void> {
  await child.clock.fastForward(10_000);
}

/** Whether one of the page's frames (the player's web view) shows an address with this part. */
export function playerShows(p: Page, part: string): boolean {
  return p.frames().some((f) => f !== p.mainFrame() && f.url().includes(part));
}

/** A field that says its entry was refused, and is described by the line that says why. */
export async function refusedWith(field: Locator, why: string): Promise<void> {
  expect(await field.getAttribute('aria-invalid')).toBe('true');
  const described = await field.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
  expect(described).toContain(why);
}
