/*
 * Drives DevicesState against a scripted HTTP service and checks three things: its fields, the
 * exact form bodies sent, and the snack bar left behind. Nothing here renders the devices screen.
 * The hosts drawn before each test show the dialogs and snack bars, while the tests call the
 * state's methods directly. A typical test scripts the service's answers, calls open() to get past
 * the first load, starts a flow, answers its dialog and then counts requests. Scripting has to
 * come before open(), because attaching the state already fetches the list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createApi } from '../../service/api';
import { NOT_JSON } from '../../service/json';
import { currentSnack } from '../../shell/snacks';
import {
  begin,
  dismissDialogs,
  fakeDeps,
  finish,
  HOLD,
  memorySettings,
  nodeFetch,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  until,
  type Answer,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { DevicesState } from './devicesState';
import { BLOCK, LIST, OWN_UID, signedInSettings } from './fixtures';

warmUpToolkit();

const ASSIGN = '/api/devices/assign';
const RENAME = '/api/devices/rename';
const FORGET = '/api/devices/forget';
/**
 * The stop message as it stands in a form body, with blanks written as "+". It goes out with on=1;
 * allowing viewing sends an empty message instead.
 */
const STOP_FORM =
  '%D0%9F%D1%80%D0%BE%D1%81%D0%BC%D0%BE%D1%82%D1%80+%D0%BF%D1%80%D0%B8%D0%BE%D1%81%D1%82%D0%B0%D0%BD%D0%BE%D0%B2%D0%BB%D0%B5%D0%BD+%D1%80%D0%BE%D0%B4%D0%B8%D1%82%D0%B5%D0%BB%D0%B5%D0%BC';

/** A device's day as the service tells it: no limit, nothing watched yet. */
const NO_LIMIT = { limitMinutes: 0, watchedToday: 0, limitReached: false };
/**
 * Has no blocked field and no used-up limit, so it counts as running: _toggleBlock asks first and
 * then sends on=1.
 */
const tablet = {
  id: 7,
  uid: 'akidtablet0042',
  name: 'Планшет',
  platform: 'android',
  online: true,
  assigned: [],
  ...NO_LIMIT,
};
/**
 * The opposite case to the tablet: already stopped, so a toggle allows it without a question. It
 * carries this phone's own uid, and its empty name makes the texts fall back to "Браузер".
 */
const browser = {
  id: 9,
  uid: OWN_UID,
  name: '',
  platform: 'web',
  blocked: true,
  assigned: ['pesni'],
  ...NO_LIMIT,
};
const playlists = [
  { slug: 'multiki', title: 'Мультики', items: 12 },
  { slug: 'pesni', title: 'Песенки', items: 4 },
  { slug: 'skazki', title: 'Сказки', items: 7 },
];
/**
 * The usual good answer, without a next cursor. Tests of further pages build theirs with page()
 * instead.
 */
const listAnswer = (devices: object[] = [tablet, browser], lists: object[] = playlists): Answer => ({
  body: { ok: true, devices, playlists: lists },
});
const OK: Answer = { body: { ok: true } };

const service = setUpScriptedService({ perTest: true });
let deps: TestDeps<'DevicesScreen'>;
let state: DevicesState;

beforeEach(() => {
  renderWithHosts();
});

afterEach(() => {
  // Detaching makes a load or command still waiting for its answer return without touching the
  // state or showing a snack bar. The "?." covers a run in which no test has yet assigned a state.
  state?.detach();
  resetHosts();
});

/**
 * Resolves once the first load has ended, in success or in failure. _loading is true from the
 * constructor on, so the wait cannot pass before the answer has been handled. That load counts as
 * one LIST request, which is why tests expect 2 after a command that reloads and 1 after a
 * cancelled one.
 */
async function open(over: { token?: string; service?: ReturnType<typeof createApi> } = {}) {
  const { settings } = await signedInSettings(over.token);
  deps = fakeDeps<'DevicesScreen'>({ service: over.service ?? service.api() });
  state = new DevicesState(settings, deps);
  state.attach();
  await until(() => !state._loading, 'the first load');
  return state;
}

/** Runs a flow that needs no input, with what it draws (snack bars) flushed. */
const run = (flow: () => Promise<void>) => act(flow);

/**
 * Cuts the current snack bar down to the two values the tests compare, so toEqual can be exact; it
 * gives null when none is showing.
 */
const snack = () => {
  const s = currentSnack();
  return s && { text: s.text, ms: s.durationMs };
};

describe('loading the list', () => {
  it('shows the answer and sends the Bearer header', async () => {
    service.script(LIST, listAnswer());
    await open();
    expect(state._devices).toEqual([tablet, browser]);
    expect(state._playlists).toEqual(playlists);
    expect(state._error).toBeNull();
    expect(service.requests(LIST)[0]).toMatchObject({ method: 'GET' });
    expect(service.requests(LIST)[0].headers.authorization).toBe('Bearer tok');
  });

  // Each row makes the first load fail in its own way. Success needs ok to be the boolean true,
  // and one bad entry among the devices fails the whole load even though the tablet beside it is
  // fine. The check uses toContain because the last row gives just a part of its message.
  it.each<[string, Answer, string]>([
    ['401', { status: 401, body: { ok: false } }, 'Сессия истекла – войдите заново'],
    ['ok not true', { status: 500, body: { ok: 'true' } }, 'сервер ответил 500'],
    ['ok false on 200', { body: { ok: false } }, 'сервер ответил 200'],
    ['a 200 that is not JSON', { body: '<html>' }, NOT_JSON],
    ['a device that is not an object', { body: { ok: true, devices: [tablet, 3] } }, 'поле «devices»'],
  ])('%s ends in its error text', async (_what, answer, text) => {
    service.script(LIST, answer);
    await open();
    expect(state._error).toContain(text);
    expect(state._loading).toBe(false);
  });

  it('keeps the old cards while reloading and behind an error, and shows them again after a good load', async () => {
    service.script(LIST, listAnswer(), HOLD);
    await open();
    // Not awaited, because the answer is held: awaiting here would block the test before it could
    // release it.
    void state._load();
    await until(() => service.heldCount(LIST) === 1);
    expect(state._loading).toBe(true);
    expect(state._devices).toHaveLength(2);

    // The failure branch of _load sets _error and leaves _devices alone, so both cards survive the
    // 502.
    service.release({ status: 502, body: {} });
    await until(() => !state._loading);
    expect(state._error).toBe('сервер ответил 502');
    expect(state._devices).toHaveLength(2);

    // One device instead of two, to show that a good load replaces the list rather than adding to
    // it.
    service.script(LIST, listAnswer([tablet]));
    await state._load();
    expect(state._error).toBeNull();
    expect(state._devices).toEqual([tablet]);
  });

  it('changes nothing when the answer comes after the screen is gone', async () => {
    service.script(LIST, HOLD);
    // open() cannot be used here: it waits for the first load to end, and this one is held until
    // after the detach.
    const { settings } = await memorySettings({});
    state = new DevicesState(settings, fakeDeps<'DevicesScreen'>({ service: service.api() }));
    state.attach();
    await until(() => service.heldCount(LIST) === 1);
    state.detach();
    service.release(listAnswer());
    await until(() => service.heldCount() === 0);
    expect(state._devices).toEqual([]);
    // _load returns at its mounted check before writing anything, so even _loading keeps the value
    // it had when the screen went away.
    expect(state._loading).toBe(true);
  });
});

describe('commands', () => {
  // The slash at the end of the prefix matters: "/api/devices" itself does not match, so the list
  // keeps its own scripted answer and does not get the bare OK.
  beforeEach(() => {
    service.script(LIST, listAnswer());
    // Every command succeeds unless a test scripts its path.
    service.otherwise((r) => (r.path.startsWith('/api/devices/') ? OK : undefined));
  });

  const press = (label: string) => fireEvent.press(screen.getByText(label));

  // Columns: title, flow, how its question is answered, path, form body, snack text. The flows are
  // functions because state does not exist until open() has run. In the bodies, on=1 stops and an
  // empty on allows; a toggle sends the opposite of what the device is now, so the running tablet
  // gives on=1 and the stopped browser gives an empty on.
  it.each<[string, () => Promise<void>, () => void, string, string, string]>([
    [
      'stop one, after the question',
      () => state._toggleBlock(tablet),
      () => press('Остановить'),
      BLOCK,
      'device_id=7&on=1&message=' + STOP_FORM,
      'Просмотр остановлен: Планшет',
    ],
    [
      'allow one, at once',
      () => state._toggleBlock(browser),
      () => {},
      BLOCK,
      'device_id=9&on=&message=',
      'Просмотр разрешён: Браузер',
    ],
    [
      // Stopped by its limit: "allow" lifts it, without a question.
      'allow one whose limit is used up, at once',
      () => state._toggleBlock({ ...tablet, limitReached: true }),
      () => {},
      BLOCK,
      'device_id=7&on=&message=',
      'Просмотр разрешён: Планшет',
    ],
    [
      'stop all',
      () => state._blockAll(true),
      () => {},
      BLOCK,
      'all=1&on=1&message=' + STOP_FORM,
      'Просмотр остановлен на всех устройствах',
    ],
    [
      'allow all',
      () => state._blockAll(false),
      () => {},
      BLOCK,
      'all=1&on=&message=',
      'Просмотр разрешён на всех устройствах',
    ],
    [
      'forget, after the question',
      () => state._forget(tablet),
      () => press('Убрать'),
      FORGET,
      'device_id=7',
      'Устройство убрано из списка',
    ],
  ])('%s: sends the form, shows its text for 3 s, reloads', async (_what, run, answer, path, body, text) => {
    await open();
    // The run used here is the row's flow, which hides the act helper of the same name. begin()
    // starts it without waiting for its end, so that the question can be answered on the next
    // line.
    const running = begin(run);
    answer();
    await finish(running);
    // Comparing the whole list of bodies also proves that the command was sent exactly once.
    expect(service.requests(path).map((r) => r.body)).toEqual([body]);
    expect(service.requests(path)[0].headers.authorization).toBe('Bearer tok');
    expect(snack()).toEqual({ text, ms: 3000 });
    expect(service.requests(LIST)).toHaveLength(2);
    expect(state._busy).toBe(false);
  });

  // Two kinds of failure with different texts. A JSON object that does not report success, by its
  // status or its ok, is a refused command; a 200 whose body is no JSON object at all means the
  // service is unavailable.
  it.each<[string, Answer, string]>([
    [
      'status 500 even with ok true',
      { status: 500, body: { ok: true } },
      'Не получилось – попробуйте ещё раз',
    ],
    ['ok false', { body: { ok: false } }, 'Не получилось – попробуйте ещё раз'],
    ['ok as the text "true"', { body: { ok: 'true' } }, 'Не получилось – попробуйте ещё раз'],
    ['a 200 that is not JSON', { body: 'fine' }, 'Сервис временно недоступен'],
    ['a 200 with a JSON list', { body: [true] }, 'Сервис временно недоступен'],
  ])('%s → its snack bar for 4 s, then a reload', async (_what, answer, text) => {
    service.script(BLOCK, answer);
    await open();
    await run(() => state._blockAll(false));
    expect(snack()).toEqual({ text, ms: 4000 });
    // The reload follows a failed command too, since _command loads the list after any outcome as
    // long as the screen is still there.
    expect(service.requests(LIST)).toHaveLength(2);
  });

  it('no service at all: "Нет связи с сервером", and the reload shows the failure', async () => {
    // Stopped before open(), so the first load already fails and the command starts from the error
    // state. That state does not hold it back: _blockAll checks _busy and nothing else.
    await service.stop();
    await open({ service: createApi({ origin: service.origin, fetch: nodeFetch }) });
    expect(state._error).toBe('Нет связи с сервером');
    await run(() => state._blockAll(true));
    expect(snack()).toEqual({ text: 'Нет связи с сервером', ms: 4000 });
    expect(state._busy).toBe(false);
  });

  it('the stop question names this very phone when it is this phone, and "Отмена" sends nothing', async () => {
    // The browser fixture is stopped, and a stopped device is allowed without a question. Clearing
    // blocked makes the stop question appear.
    const own = { ...browser, blocked: false };
    await open();
    const running = begin(() => state._toggleBlock(own));
    expect(screen.getByText('Остановить просмотр: Браузер?')).toBeTruthy();
    expect(
      screen.getByText('Это устройство, на котором вы сейчас. Экран закроется заглушкой и здесь.'),
    ).toBeTruthy();
    press('Отмена');
    await finish(running);

    const other = begin(() => state._toggleBlock(tablet));
    expect(screen.getByText(/^На устройстве ребёнка в течение 10 секунд/)).toBeTruthy();
    // Closing the dialog without choosing counts as a no, just like "Отмена": the flow goes on
    // only when the answer is exactly true.
    dismissDialogs();
    await finish(other);

    const leaving = begin(() => state._forget(tablet));
    press('Отмена');
    await finish(leaving);

    expect(service.requests(BLOCK)).toHaveLength(0);
    expect(service.requests(FORGET)).toHaveLength(0);
    // The one request is from open(). A refused question returns before _command, so there is no
    // reload either.
    expect(service.requests(LIST)).toHaveLength(1);
  });

  it('one command at a time: busy while it runs, a second one is not sent', async () => {
    service.script(BLOCK, HOLD);
    await open();
    // Kept as a promise rather than awaited, so the command stays in flight while the others are
    // tried.
    const first = state._blockAll(true);
    await until(() => service.heldCount(BLOCK) === 1);
    expect(state._busy).toBe(true);
    // Both calls return at their _busy check. _assign does so before opening its dialog, so the
    // await ends at once with nothing to answer.
    await state._blockAll(false);
    await state._assign(tablet);
    expect(service.requests(BLOCK)).toHaveLength(1);
    // The rest of the first command, with its snack bar and reload, runs inside act so that what
    // it draws is flushed.
    await run(async () => {
      service.release(OK);
      await first;
    });
    expect(state._busy).toBe(false);
  });

  it('an answer after the screen is gone shows nothing and reloads nothing', async () => {
    service.script(BLOCK, HOLD);
    await open();
    const pending = state._blockAll(true);
    await until(() => service.heldCount(BLOCK) === 1);
    // The command has already reached the service and is not taken back. Detaching just makes
    // _command stop at its mounted check, ahead of the snack bar and the reload.
    state.detach();
    service.release(OK);
    await pending;
    expect(snack()).toBeNull();
    expect(service.requests(LIST)).toHaveLength(1);
  });
});

describe('the playlist choice', () => {
  beforeEach(() => service.script(ASSIGN, OK));

  const tick = (title: string) => fireEvent.press(screen.getByRole('checkbox', { name: title }));
  // Comparing with true turns a checkbox that carries no accessibility state into false rather
  // than undefined.
  const checked = (title: string) =>
    screen.getByRole('checkbox', { name: title }).props.accessibilityState?.checked === true;

  it('a parent without playlists of their own gets a note and no dialog', async () => {
    // The second argument empties the playlists. _assign looks at the ones from the last load, so
    // the state must have loaded before the flow starts.
    service.script(LIST, listAnswer([tablet], []));
    await open();
    await run(() => state._assign(tablet));
    expect(snack()).toEqual({ text: 'У вас пока нет своих плейлистов', ms: 4000 });
    expect(screen.queryByText('Включить')).toBeNull();
    expect(service.requests(ASSIGN)).toHaveLength(0);
  });

  it('starts from the assigned slugs and sends them in the order they were ticked', async () => {
    // The repeated slug is dropped first, leaving skazki, lost-one, pesni. Ticking "Мультики" adds
    // multiki at the end; unticking "Сказки" removes skazki, and ticking it again puts it last.
    // The result is lost-one, pesni, multiki, skazki. The slug lost-one matches no loaded
    // playlist, yet it is sent back rather than silently lost.
    const record = { ...tablet, assigned: ['skazki', 'lost-one', 'skazki', 'pesni'] };
    service.script(LIST, listAnswer([record]));
    await open();
    const running = begin(() => state._assign(record));
    expect(screen.getByText('Что показывать: Планшет')).toBeTruthy();
    expect(screen.getByText('12 видео')).toBeTruthy();
    expect([checked('Мультики'), checked('Песенки'), checked('Сказки')]).toEqual([false, true, true]);

    tick('Мультики');
    tick('Сказки');
    tick('Сказки');
    fireEvent.press(screen.getByText('Включить'));
    await finish(running);

    expect(service.requests(ASSIGN)[0]).toMatchObject({
      body: 'device_id=7&slugs[]=lost-one&slugs[]=pesni&slugs[]=multiki&slugs[]=skazki',
      headers: expect.objectContaining({
        authorization: 'Bearer tok',
        'content-type': 'application/x-www-form-urlencoded',
      }),
    });
    expect(snack()).toEqual({ text: 'Плейлисты включены', ms: 4000 });
    expect(service.requests(LIST)).toHaveLength(2);
  });

  // The browser starts with pesni alone, so one tap empties the choice. An empty choice is still a
  // command, unlike a cancelled dialog, which gives undefined and sends nothing.
  it('unticking every playlist sends device_id alone and returns the device to its own choice', async () => {
    service.script(LIST, listAnswer());
    await open();
    const running = begin(() => state._assign(browser));
    tick('Песенки');
    fireEvent.press(screen.getByText('Включить'));
    await finish(running);
    expect(service.requests(ASSIGN).map((r) => r.body)).toEqual(['device_id=9']);
    expect(snack()).toEqual({ text: 'Вернули обычный выбор устройства', ms: 4000 });
  });

  it('a playlist without a title shows its slug; cancelling sends nothing and does not reload', async () => {
    service.script(LIST, listAnswer([tablet], [{ slug: 'bez-nazvaniya', items: 2 }]));
    await open();
    const running = begin(() => state._assign(tablet));
    expect(screen.getByRole('checkbox', { name: 'bez-nazvaniya' })).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await finish(running);
    expect(service.requests(ASSIGN)).toHaveLength(0);
    expect(service.requests(LIST)).toHaveLength(1);
  });
});

describe('naming a device', () => {
  beforeEach(() => {
    service.script(LIST, listAnswer());
    service.script(RENAME, OK);
  });

  // A function, because the field exists only while the dialog is open and its value must be read
  // afresh after each change.
  const field = () => screen.getByTestId('device-name');

  it('starts from the current name, takes at most 60 characters, capitalises sentences', async () => {
    await open();
    const running = begin(() => state._rename(tablet));
    expect(field().props.value).toBe('Планшет');
    expect(field().props).toMatchObject({ maxLength: 60, autoCapitalize: 'sentences', autoFocus: true });
    expect(field().props.placeholder).toBe('Планшет в детской');
    // One character over the limit: 61 go in and 60 remain. The limit counts characters, not
    // bytes, as each of these letters takes two bytes in UTF-8.
    fireEvent.changeText(field(), 'я'.repeat(61));
    expect(field().props.value).toBe('я'.repeat(60));
    dismissDialogs();
    await finish(running);
    expect(service.requests(RENAME)).toHaveLength(0);
  });

  // The rows cover both ways to confirm, the button and the keyboard's submit key. Blanks alone
  // are trimmed to an empty name, which is sent and removes the current one. Markup is escaped for
  // the form and appears literally in the snack bar.
  it.each<[string, string, 'button' | 'key', string, string]>([
    [
      'trims the blanks around it',
      '  Планшет Маши  ',
      'button',
      'device_id=7&name=%D0%9F%D0%BB%D0%B0%D0%BD%D1%88%D0%B5%D1%82+%D0%9C%D0%B0%D1%88%D0%B8',
      'Теперь это «Планшет Маши»',
    ],
    ['an empty name removes it', '   ', 'key', 'device_id=7&name=', 'Название убрано'],
    [
      'markup goes as plain text',
      '<b>Кот</b>',
      'key',
      'device_id=7&name=%3Cb%3E%D0%9A%D0%BE%D1%82%3C%2Fb%3E',
      'Теперь это «<b>Кот</b>»',
    ],
  ])('%s', async (_what, typed, how, body, text) => {
    await open();
    const running = begin(() => state._rename(tablet));
    fireEvent.changeText(field(), typed);
    if (how === 'button') fireEvent.press(screen.getByText('Сохранить'));
    else fireEvent(field(), 'submitEditing');
    await finish(running);
    expect(service.requests(RENAME).map((r) => r.body)).toEqual([body]);
    expect(snack()).toEqual({ text, ms: 3000 });
  });

  it('a device without a name starts from an empty field', async () => {
    await open();
    // A record with nothing but an id must still open the dialog. Cancelling gives undefined,
    // which _rename keeps apart from the empty string that would remove a name.
    const running = begin(() => state._rename({ id: 3 }));
    expect(field().props.value).toBe('');
    fireEvent.press(screen.getByText('Отмена'));
    await finish(running);
    expect(service.requests(RENAME)).toHaveLength(0);
  });
});

describe('the daily limit', () => {
  const LIMIT = '/api/devices/limit';
  beforeEach(() => {
    service.script(LIST, listAnswer());
    service.script(LIMIT, OK);
  });

  const field = () => screen.getByTestId('limit-field');

  // Each row changes the field and leaves the saving to the test, so a quick choice fills in the
  // minutes but does not close the dialog. An empty field and 0 both send 0, which lifts the
  // limit.
  it.each<[string, () => void, string, string]>([
    ['a quick choice', () => fireEvent.press(screen.getByText('90 мин')), '90', 'Лимит сохранён'],
    ['typed, with blanks around', () => fireEvent.changeText(field(), ' 45 '), '45', 'Лимит сохранён'],
    ['an empty field removes it', () => fireEvent.changeText(field(), ''), '0', 'Лимит снят'],
    ['so does 0', () => fireEvent.changeText(field(), '0'), '0', 'Лимит снят'],
  ])(
    '%s: sends the minutes with the phone’s time zone, shows its text, reloads',
    async (_what, type, minutes, text) => {
      await open();
      // Starting from 60, a value none of the rows sends, shows that the minutes in the body come
      // from the dialog and not from the record.
      const running = begin(() => state._limit({ ...tablet, limitMinutes: 60 }));
      expect(screen.getByText('Лимит времени')).toBeTruthy();
      expect(field().props.value).toBe('60');
      type();
      fireEvent.press(screen.getByText('Сохранить'));
      await finish(running);
      // The zone comes from the fake dependencies, and its slash is escaped as %2F in the form.
      expect(service.requests(LIMIT).map((r) => r.body)).toEqual([
        `device_id=7&minutes=${minutes}&tz=Europe%2FMoscow`,
      ]);
      expect(snack()).toEqual({ text, ms: 3000 });
      expect(service.requests(LIST)).toHaveLength(2);
    },
  );

  // 1441 is one more than the 1440 minutes of a day; the others are a fraction, a negative number
  // and a word.
  it.each(['1441', '1.5', '-5', 'час'])('refuses %j with its line, and sends nothing', async (typed) => {
    await open();
    const running = begin(() => state._limit(tablet));
    // The tablet's limit of 0 means no limit, and the dialog shows it as an empty field rather
    // than as "0".
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), typed);
    fireEvent(field(), 'submitEditing');
    expect(screen.getByText('Лимит – целое число минут от 0 до 1440')).toBeTruthy();
    expect(field().props['aria-invalid']).toBe(true);
    // A refused value leaves the dialog open with its error line, so the flow is still waiting and
    // must be cancelled before it can finish.
    fireEvent.press(screen.getByText('Отмена'));
    await finish(running);
    expect(service.requests(LIMIT)).toHaveLength(0);
    expect(service.requests(LIST)).toHaveLength(1);
  });
});

describe('the list in pages', () => {
  // A list answer with a cursor: a non-empty next promises another page, and "" marks the last
  // one.
  const page = (devices: object[], next: string): Answer => ({
    body: { ok: true, devices, playlists, next },
  });
  const phone = { id: 11, code: 'x9k2', name: '', platform: 'android', ...NO_LIMIT };

  it('loads the next page after the cursor, once at a time, and shows a device that moved up only once', async () => {
    service.script(LIST, page([tablet, browser], '1760000000.9'), HOLD);
    await open();
    expect(state._next).toBe('1760000000.9');
    const more = state._loadMore();
    await until(() => service.heldCount(LIST) === 1);
    expect(state._loadingMore).toBe(true);
    // Returns at once because _loadingMore is already set; the list of queries below shows that no
    // third request went out.
    await state._loadMore();
    // The browser comes back on the second page as if the order had changed in between. Ids 7 and
    // 9 are already shown, so of 9 and 11 just 11 is added, and the list becomes 7, 9, 11.
    service.release(page([browser, phone], ''));
    await more;
    expect(service.requests(LIST).map((r) => r.query)).toEqual(['', 'after=1760000000.9']);
    expect(state._devices).toEqual([tablet, browser, phone]);
    expect(state._next).toBe('');
    expect(state._loadingMore).toBe(false);
    // With the cursor now "", _loadMore returns before sending anything.
    await state._loadMore();
    expect(service.requests(LIST)).toHaveLength(2);
  });

  it('a failed page leaves the list as it was; a reload starts from the first page again', async () => {
    service.script(LIST, page([tablet], 'c1'), { status: 502, body: {} }, page([browser], ''));
    await open();
    await state._loadMore();
    expect(state._devices).toEqual([tablet]);
    // The cursor is kept, so the next attempt asks for the same page again. The failure also stays
    // out of _error, which would put the error view in front of cards that are still good.
    expect(state._next).toBe('c1');
    expect(state._error).toBeNull();
    await state._load();
    expect(service.requests(LIST).map((r) => r.query)).toEqual(['', 'after=c1', '']);
    expect(state._devices).toEqual([browser]);
    expect(state._next).toBe('');
  });

  it('drops a page that comes back after a reload replaced the list', async () => {
    service.script(LIST, page([tablet], 'c1'), HOLD);
    await open();
    const more = state._loadMore();
    await until(() => service.heldCount(LIST) === 1);
    service.script(LIST, page([browser], ''));
    // Started before the held page is released, since _load sets _loading at once. If the page
    // arrives during the reload, _loading drops it; if it arrives later, the cursor has changed
    // from "c1" to "" and that drops it. The result is the same whichever answer comes first.
    const reload = state._load();
    service.release(page([phone], ''));
    await Promise.all([more, reload]);
    expect(state._devices).toEqual([browser]);
  });
});

describe('the other accounts on this phone', () => {
  const UNLINK = '/api/devices/unlink';
  // The browser with one more account on it. The service gives that account's id as a number,
  // while _unlink takes it as a string; the form carries 5 for it.
  const shared = {
    ...browser,
    others: [{ id: 5, name: 'Соседка', email: 'n@example.com' }],
  };

  beforeEach(() => service.script(LIST, listAnswer([shared])));

  it('takes one off after the question, and reloads', async () => {
    service.script(UNLINK, OK);
    await open();
    // The label serves the question alone; the request is built from the two ids.
    const running = begin(() => state._unlink(shared, { id: '5', label: 'Соседка (n@example.com)' }));
    expect(screen.getByText('Отключить Соседка (n@example.com) от этого устройства?')).toBeTruthy();
    fireEvent.press(screen.getByText('Отключить'));
    await finish(running);
    expect(service.requests(UNLINK).map((r) => r.body)).toEqual(['device_id=9&account_id=5']);
    expect(snack()).toEqual({ text: 'Аккаунт отключён от устройства', ms: 3000 });
    expect(service.requests(LIST)).toHaveLength(2);
  });

  it('"Отмена" sends nothing', async () => {
    await open();
    const running = begin(() => state._unlink(shared, { id: '5', label: 'n@example.com' }));
    fireEvent.press(screen.getByText('Отмена'));
    await finish(running);
    expect(service.requests(UNLINK)).toHaveLength(0);
    expect(service.requests(LIST)).toHaveLength(1);
  });
});
