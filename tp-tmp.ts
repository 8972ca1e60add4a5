/*
 * Starts the server on a throwaway directory with demo data, then drives it through Chromium at
 * phone width. Requests injected straight into the server come first: a login, whose token the
 * later steps reuse, and two device pings. The browser then works through the devices page and a
 * page of two iframes. Results are printed and one screenshot is saved; nothing is asserted, so
 * the output has to be read.
 */
import { chromium } from 'playwright-core';
import { buildServer } from './server/app';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shot-'));
  const web = path.join(dir, 'dist'); fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title><iframe id="f" src="/forgot" style="width:360px;height:600px"></iframe><iframe id="k" src="/p/skazki?app=1" style="width:360px;height:600px"></iframe>');
  const app = await buildServer({ dbPath: path.join(dir, 'db.sqlite'), seedDemo: true, demoPassword: 'demo-password-1', webRoot: web });
  // Port 0 lets the system pick a free port, so the base address can be built only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as any).port}`;
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: 'email=parent%40lumora.example&password=demo-password-1&device=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const token = JSON.parse(login.body).token;
  // The first ping has a slug and no token, so it goes without an authorization header; the second
  // is the reverse.
  for (const [uid, slug, t] of [['atablet0000001', 'semeynyi-arhiv', ''], ['aphone00000002', '', token]]) {
    await app.inject({ method: 'POST', url: '/api/device/ping', payload: `uid=${uid}&platform=android&version=1.11.0&slug=${slug}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(t ? { authorization: 'Bearer ' + t } : {}) } });
  }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await ctx.newPage();
  const violations: string[] = [];
  // Registered before the first navigation, as earlier console messages are not replayed.
  page.on('console', (m) => { if (/Content Security Policy|Refused/.test(m.text())) violations.push(m.text()); });
  await page.goto(`${base}/app/session?t=${token}&to=%2Fme%2Fdevices`);
  await page.click('text=Остановить >> nth=0');
  await page.click('button:has-text("Остановить")');
  await page.screenshot({ path: '/tmp/devices360.png', fullPage: true });
  // The viewport is 360 wide, so a larger number means the page overflows sideways.
  console.log('scrollWidth', await page.evaluate(() => document.documentElement.scrollWidth));
  await page.goto(`${base}/lumora/`);
  await page.waitForTimeout(1000);
  const f = page.frame({ url: /forgot/ })!;
  await f.fill('#email', 'parent@lumora.example');
  await f.click('button[type=submit]');
  await page.waitForTimeout(500);
  // The frame is looked up again because submitting may have loaded a new document.
  console.log('forgot in iframe:', (await page.frame({ url: /forgot/ })!.textContent('body'))!.includes('Если аккаунт'));
  const k = page.frame({ url: /\/p\/skazki/ })!;
  // The indirect eval gives 2 where the page's policy allows it, and the error's text where it is
  // blocked.
  console.log('kid page has KidsApp:', await k.evaluate(() => typeof (window as any).KidsApp), 'eval:', await k.evaluate(() => { try { return (0, eval)('1+1'); } catch (e) { return String(e); } }));
  console.log('violations', violations);
  await browser.close(); await app.close(); fs.rmSync(dir, { recursive: true, force: true });
})();
