// What the device commands promise, over HTTP, in the app's exact wire form, and the
// cabinet's devices page "/me/devices" that offers the same.
import {
  Browser,
  devicePing,
  get,
  listedDevice,
  makePlaylist,
  newUid as harnessUid,
  post,
  signUp,
  startService,
  type Harness,
} from './testing/harness';

/**
 * One service, started once, serves the whole file, and its data carries over from test to test.
 * Tests stay apart by signing up fresh parents and by using playlist slugs that no other test
 * creates, so a new test should do the same.
 */
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const newUid = () => harnessUid('page');

/**
 * A device becomes listed for a parent in one of two ways here: it polls with the slug of that
 * parent's playlist, or with the parent's token and no slug. Later polls may leave out both,
 * because the uid alone is enough to receive a stop or an assignment.
 */
function ping(uid: string, slug = '', token?: string) {
  return devicePing(h.base, uid, slug, token);
}

/** A raw form body exactly as the app writes it. */
function send(p: string, body: string, token: string) {
  // The body is a string, not an object, so its escapes, plus signs and repeated `slugs[]` keys
  // stay as each test spells them.
  return post(h.base, p, body, token);
}

/**
 * Gives undefined when the device is not in this parent's list, which the tests use as proof of
 * absence. Where a test reads `.id` straight away, a missing device fails it at that point.
 */
const listed = (token: string, uid: string) => listedDevice(h.base, token, uid);

/**
 * Trades the app's token for a cabinet session. Later page requests must go through the returned
 * Browser, since a plain `get` without a session is sent to the login page.
 */
async function cabinet(token: string): Promise<Browser> {
  const b = new Browser(h.base);
  const r = await b.get(`/app/session?t=${token}&to=${encodeURIComponent('/me/devices')}`);
  expect(r.headers.get('location')).toBe('/me/devices');
  return b;
}

describe('what the commands promise', () => {
  it('a stop reaches the device at its next poll, a rename and an assignment show in the next list', async () => {
    const parent = await signUp(h.base);
    await makePlaylist(h.base, parent.token, 'dlya-detskoy');
    const uid = newUid();
    await ping(uid, 'dlya-detskoy');
    const id = String((await listed(parent.token, uid)).id);

    // Plus signs stand for spaces and the percent escapes are UTF-8, so the message must come back
    // from the next poll as the readable Russian text below.
    const stop = await send(
      '/api/devices/block',
      `device_id=${id}&on=1&message=%D0%9F%D1%80%D0%BE%D1%81%D0%BC%D0%BE%D1%82%D1%80+%D0%BF%D1%80%D0%B8%D0%BE%D1%81%D1%82%D0%B0%D0%BD%D0%BE%D0%B2%D0%BB%D0%B5%D0%BD+%D1%80%D0%BE%D0%B4%D0%B8%D1%82%D0%B5%D0%BB%D0%B5%D0%BC`,
      parent.token,
    );
    expect(stop.status).toBe(200);
    expect(stop.json.ok).toBe(true);
    // `toEqual` pins the whole answer: a stop carries its message, and the slug the device first
    // polled with does not count as an assignment, so `slugs` is still empty.
    expect((await ping(uid)).json).toEqual({
      blocked: true,
      message: 'Просмотр приостановлен родителем',
      slugs: [],
    });

    await send(
      '/api/devices/rename',
      `device_id=${id}&name=%D0%9F%D0%BB%D0%B0%D0%BD%D1%88%D0%B5%D1%82`,
      parent.token,
    );
    // The key is repeated once per playlist and the order is kept. No test creates `skazki`, so
    // this also shows that an assignment is stored and delivered without such a playlist among the
    // parent's own.
    await send(
      '/api/devices/assign',
      `device_id=${encodeURIComponent(id)}&slugs[]=dlya-detskoy&slugs[]=skazki`,
      parent.token,
    );
    // `blocked` is still true, so neither renaming nor assigning lifts a stop.
    expect(await listed(parent.token, uid)).toMatchObject({
      name: 'Планшет',
      blocked: true,
      assigned: ['dlya-detskoy', 'skazki'],
    });
    expect((await ping(uid)).json.slugs).toEqual(['dlya-detskoy', 'skazki']);

    // An empty `on` means allow, where `on=1` means stop.
    await send('/api/devices/block', `device_id=${id}&on=&message=`, parent.token);
    expect((await ping(uid)).json.blocked).toBe(false);
  });

  it('forgetting lifts the stop', async () => {
    const parent = await signUp(h.base);
    await makePlaylist(h.base, parent.token, 'zabyt-menya');
    const uid = newUid();
    await ping(uid, 'zabyt-menya');
    const id = String((await listed(parent.token, uid)).id);
    await send('/api/devices/block', `device_id=${id}&on=1&message=x`, parent.token);
    expect((await ping(uid)).json.blocked).toBe(true);
    expect((await send('/api/devices/forget', `device_id=${id}`, parent.token)).json.ok).toBe(true);
    // This poll carries neither slug nor token, so it learns that the stop is gone without putting
    // the device back in the list, which the next line checks.
    expect((await ping(uid)).json.blocked).toBe(false);
    expect(await listed(parent.token, uid)).toBeUndefined();
  });

  it("never lists or obeys this parent for a device polling under another parent's link", async () => {
    const mine = await signUp(h.base);
    const theirs = await signUp(h.base);
    await makePlaylist(h.base, theirs.token, 'chuzhaya-ssylka');
    const uid = newUid();
    await ping(uid, 'chuzhaya-ssylka');
    const id = String((await listed(theirs.token, uid)).id);
    expect(await listed(mine.token, uid)).toBeUndefined();
    // The id is real and belongs to the other parent, so each command has to answer 404 because of
    // ownership, not because the device is unknown.
    for (const [p, body] of [
      ['/api/devices/block', `device_id=${id}&on=1&message=x`],
      ['/api/devices/assign', `device_id=${id}&slugs[]=skazki`],
      ['/api/devices/rename', `device_id=${id}&name=x`],
      ['/api/devices/forget', `device_id=${id}`],
    ]) {
      expect((await send(p, body, mine.token)).status).toBe(404);
    }
    // With `all=1` there is no id to refuse, so the check is on the effect: the other parent's
    // device must stay untouched.
    await send('/api/devices/block', 'all=1&on=1&message=x', mine.token);
    // One poll covers all the attempts above: no stop, no message and no assigned slug got
    // through.
    expect((await ping(uid)).json).toEqual({ blocked: false, message: '', slugs: [] });
    const b = await cabinet(mine.token);
    expect((await b.get('/me/devices')).text).not.toContain(`data-device="${id}"`);
    expect((await b.get(`/me/devices/${id}/stop`)).status).toBe(404);
  });
});

describe('the cabinet devices page', () => {
  it('is linked from /me and asks a visitor without a session to sign in first', async () => {
    const b = await cabinet((await signUp(h.base)).token);
    expect((await b.get('/me')).text).toContain('href="/me/devices"');
    const anon = await get(h.base, '/me/devices');
    expect(anon.status).toBe(302);
    expect(anon.headers.get('location')).toBe('/login?to=%2Fme%2Fdevices');
  });

  it("shows the app's explanation and empty text, and no all-devices button without devices", async () => {
    const b = await cabinet((await signUp(h.base)).token);
    const r = await b.get('/me/devices');
    expect(r.status).toBe(200);
    expect(r.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    expect(r.text).toContain(
      'Здесь видно все устройства, где ребёнок смотрит ваши плейлисты. Блокировка и смена плейлистов долетают за 10 секунд.',
    );
    expect(r.text).toContain('Пока пусто. Устройство появится здесь само');
    expect(r.text).not.toContain('Остановить везде');
  });

  it('lists the cards with the status line of the app, and runs every command through forms', async () => {
    const parent = await signUp(h.base);
    await makePlaylist(h.base, parent.token, 'kabinet-odin');
    await makePlaylist(h.base, parent.token, 'kabinet-dva');
    const phone = newUid();
    // A fixed uid will do because only this test uses it. The poll is posted directly in order to
    // send `web` as the platform, which gives the card its browser label.
    const web = 'wkabinet0042';
    await ping(phone, 'kabinet-odin');
    await post(h.base, '/api/device/ping', {
      uid: web,
      platform: 'web',
      version: 'web',
      slug: 'kabinet-dva',
    });
    const phoneId = String((await listed(parent.token, phone)).id);
    const b = await cabinet(parent.token);

    let page = await b.get('/me/devices');
    expect(page.text).toContain('Телефон или планшет');
    expect(page.text).toContain('Браузер');
    // The code on a card is the last four characters of the uid: one ending in 0042 would show
    // 0042.
    expect(page.text).toContain(`на связи · код ${phone.slice(-4)}`);
    expect(page.text).toMatch(/<\/svg> Остановить везде/);
    expect(page.text).not.toContain('дошло до устройства');

    // Stop one: a question first, with the app's wording, then the form.
    const ask = await b.get(`/me/devices/${phoneId}/stop`);
    expect(ask.text).toContain('Остановить просмотр: Телефон или планшет?');
    expect(ask.text).toContain('На устройстве ребёнка в течение 10 секунд появится заглушка');
    // The form token is read from the question page, so that page has to be fetched before the
    // form can be sent.
    const stopped = await b.post('/me/devices/block', {
      csrf: Browser.csrfOf(ask),
      device_id: phoneId,
      on: '1',
      message: 'Просмотр приостановлен родителем',
    });
    expect(stopped.status).toBe(303);
    page = await b.get(stopped.headers.get('location')!);
    expect(page.text).toContain('Просмотр остановлен: Телефон или планшет');
    expect(page.text).toContain('просмотр остановлен');
    expect(page.text).toContain('class="card device blocked"');
    // Only the phone is stopped and the browser is not, yet the button already offers to allow
    // everywhere: one stopped device is enough to switch it.
    expect(page.text).toMatch(/<\/svg> Разрешить везде/);
    // Not yet picked up: the device has not polled since.
    expect(page.text).toContain('ждёт, пока устройство выйдет на связь');
    // This poll is what turns the card from waiting to reached, so the page has to be fetched
    // again after it.
    expect((await ping(phone)).json.blocked).toBe(true);
    page = await b.get('/me/devices');
    expect(page.text).toContain('дошло до устройства');

    // Assign: the app's dialog texts, own playlists as boxes, the device's poll follows.
    const choose = await b.get(`/me/devices/${phoneId}/assign`);
    expect(choose.text).toContain('Что показывать: Телефон или планшет');
    expect(choose.text).toContain('Наберётся на устройстве ребёнка в течение 10 секунд');
    expect(choose.text).toContain('2 видео');
    await b.post('/me/devices/assign', {
      csrf: Browser.csrfOf(choose),
      device_id: phoneId,
      'slugs[]': 'kabinet-dva',
    });
    page = await b.get('/me/devices');
    expect(page.text).toContain('показывается: Плейлист kabinet-dva');
    // The stop had already reached the device, but a new command sets the card back to waiting
    // until the next poll.
    expect(page.text).toContain('ждёт, пока устройство выйдет на связь');
    expect((await ping(phone)).json.slugs).toEqual(['kabinet-dva']);

    // Rename, with markup escaped and the 60-character limit.
    const form = await b.get(`/me/devices/${phoneId}/rename`);
    expect(form.text).toContain('Название устройства');
    expect(form.text).toContain('placeholder="Планшет в детской"');
    const renamed = await b.post('/me/devices/rename', {
      csrf: Browser.csrfOf(form),
      device_id: phoneId,
      name: '  <b>Планшет</b>  ',
    });
    page = await b.get(renamed.headers.get('location')!);
    expect(page.text).toContain('Теперь это «&lt;b&gt;Планшет&lt;/b&gt;»');
    expect(page.text).not.toContain('<b>Планшет</b>');
    // The name is trimmed but stored with its markup intact. Escaping happens when a page is
    // rendered, so any new place that prints the name must escape it too.
    expect((await listed(parent.token, phone)).name).toBe('<b>Планшет</b>');

    // Allow everywhere, then forget: the stop is lifted and the card gone.
    await b.post('/me/devices/block', { csrf: Browser.csrfOf(page), all: '1', on: '', message: '' });
    expect((await ping(phone)).json.blocked).toBe(false);
    const forget = await b.get(`/me/devices/${phoneId}/forget`);
    expect(forget.text).toContain('Убрать «&lt;b&gt;Планшет&lt;/b&gt;» из списка?');
    expect(forget.text).toContain('Блокировка с него снимется.');
    const gone = await b.post('/me/devices/forget', { csrf: Browser.csrfOf(forget), device_id: phoneId });
    page = await b.get(gone.headers.get('location')!);
    expect(page.text).toContain('Устройство убрано из списка');
    expect(page.text).not.toContain(`data-device="${phoneId}"`);
    // The browser was never forgotten, so one device is still listed here. The button that showed
    // with two devices is expected to be absent with one.
    expect(page.text).not.toContain('Остановить везде');
  });

  // Each row is a title and a command run against one freshly listed device. Rows that need no id
  // ignore it. The allowing rows run on a device that was never stopped, so even a command that
  // changes nothing visible counts as waiting for delivery.
  it.each<[string, (token: string, id: string) => Promise<unknown>]>([
    ['a stop', (token, id) => send('/api/devices/block', `device_id=${id}&on=1&message=x`, token)],
    ['a stop of all', (token) => send('/api/devices/block', 'all=1&on=1&message=x', token)],
    ['an allowing of all', (token) => send('/api/devices/block', 'all=1&on=&message=', token)],
    ['the lifting of all stops', (token) => send('/api/device/unblock_all', '', token)],
    [
      'an assignment',
      (token, id) => send('/api/devices/assign', `device_id=${id}&slugs%5B%5D=skazki`, token),
    ],
  ])('%s waits for the device until its next poll, and then has reached it', async (_what, command) => {
    const parent = await signUp(h.base);
    const uid = newUid();
    // The token alone links the device to the parent, so no playlist is needed.
    await ping(uid, '', parent.token);
    const id = String((await listed(parent.token, uid)).id);
    const b = await cabinet(parent.token);
    expect(await command(parent.token, id)).toMatchObject({ status: 200 });
    expect((await b.get('/me/devices')).text).toContain('ждёт, пока устройство выйдет на связь');
    await ping(uid, '', parent.token);
    expect((await b.get('/me/devices')).text).toContain('дошло до устройства');
  });

  it('refuses its forms without the form token or from another origin', async () => {
    const parent = await signUp(h.base);
    const uid = newUid();
    await ping(uid, '', parent.token);
    const id = String((await listed(parent.token, uid)).id);
    const b = await cabinet(parent.token);
    const csrf = Browser.csrfOf(await b.get('/me/devices'));
    expect((await b.post('/me/devices/block', { device_id: id, on: '1', message: 'x' })).status).toBe(403);
    // The form token is valid this time, so the foreign origin alone must cause the refusal.
    expect(
      (
        await b.post(
          '/me/devices/block',
          { csrf, device_id: id, on: '1', message: 'x' },
          { origin: 'https://evil.example' },
        )
      ).status,
    ).toBe(403);
    // A 403 is not proof enough by itself: the poll confirms that neither refused form stopped the
    // device.
    expect((await ping(uid, '', parent.token)).json.blocked).toBe(false);
  });

  it('says there are no own playlists instead of an empty choice', async () => {
    const parent = await signUp(h.base);
    const uid = newUid();
    await ping(uid, '', parent.token);
    const id = String((await listed(parent.token, uid)).id);
    const b = await cabinet(parent.token);
    const r = await b.get(`/me/devices/${id}/assign`);
    // This parent has made no playlist, so the page redirects instead of showing a form, and the
    // explanation appears on the page it leads to.
    expect(r.status).toBe(303);
    expect((await b.get(r.headers.get('location')!)).text).toContain('У вас пока нет своих плейлистов');
  });

  it('fits a phone: one column, no fixed widths wider than a phone, long names cut', async () => {
    // Media queries only widen the layout on larger screens; the rules themselves must fit 320 px.
    const css = (await get(h.base, '/static/site.css')).text.replace(/@media[^{]*/g, '');
    const widths = [...css.matchAll(/(?<![-\w])(?:min-)?width:\s*(\d+)px/g)].map((m) => Number(m[1]));
    expect(widths.every((w) => w <= 320)).toBe(true);
    // `[^}]*` keeps the match inside a single rule. The pattern expects one space before the brace
    // and one after the colon, so reformatting the stylesheet can break this check.
    expect(css).toMatch(/\.dev-name \{[^}]*text-overflow: ellipsis/);
    expect(css).toMatch(/\.nav \{[^}]*flex-wrap: wrap/);
  });
});
