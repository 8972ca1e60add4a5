/*
 * Runs the state behind the parent's web pages without drawing anything: a fake controller plays
 * the web view and a scripted service answers the sign-out request. The tests cover the loading
 * flag, the decision for each address, the way from a playlist link to the player, and sign-out.
 * Each test starts from a stored account with two old playlists, builds its state with make() and
 * then reads what the fakes recorded. Opening the player and signing out finish later than the
 * call that starts them, so those tests wait before they check.
 */
import { serviceOrigin } from '../../config';
import type { TimerLike } from '../../service/http';
import { Settings } from '../../state/settings';
import {
  fakeDeps,
  HOLD,
  manualTimers,
  memorySettings,
  setUpScriptedService,
  until,
  type TestDeps,
} from '../../testing';
import { ParentWebState, playlistLinkSlug } from './parentWebState';
import { T } from './texts';

const service = setUpScriptedService();
let settings: Settings;

beforeEach(async () => {
  ({ settings } = await memorySettings({
    secret: { auth_token: 'tok-secret' },
    plain: { auth_email: 'p@x.ru', auth_name: 'Папа', kid_playlists: ['old-one', 'old-two'] },
  }));
});

/**
 * The account token is part of the start address, and "%2Fme" is the encoded path "/me".
 */
const START = serviceOrigin + '/app/session?t=tok-secret&to=%2Fme';

/**
 * Does by hand what the drawn screen would do: binds the delegate to the controller and attaches
 * the state. The overrides are spread last, so a test can replace the scripted service as a whole;
 * the timer reaches only the scripted one.
 */
function make(over: Partial<TestDeps<'ParentWebScreen'>> = {}, timer?: TimerLike) {
  const deps = fakeDeps<'ParentWebScreen'>({ service: service.api(timer), ...over });
  const state = new ParentWebState(START, settings, 'Кабинет родителя', deps);
  const ctrl = deps.platform.controller!;
  ctrl.bind(state.delegate);
  state.attach();
  return { state, deps, ctrl };
}

const host = new URL(serviceOrigin).host;

// The constructor loads the start page, so the address is recorded before the delegate is bound.
// The finish handler ignores its address, which is why "/me" ends the loading that START began.
it('loads the start page once and shows loading from each page start to its finish', () => {
  const { state, ctrl } = make();
  expect(ctrl.loadedUrls).toEqual([START]);
  expect(state._loading).toBe(true);
  ctrl.pageFinished(serviceOrigin + '/me');
  expect(state._loading).toBe(false);
  ctrl.pageStarted(serviceOrigin + '/me/notifications');
  expect(state._loading).toBe(true);
  // no error handler: a failed page is the web view's own business
  ctrl.mainFrameError('net::ERR_FAILED');
  expect(state._loading).toBe(true);
});

describe('the navigation decision', () => {
  it.each([
    ['a page of the service', `${serviceOrigin}/me/p/abc`],
    ['the service under "www."', `https://www.${host}/me`],
    ['the embedded player', 'https://www.youtube-nocookie.com/embed/xyz'],
    ['the blank page', 'about:blank'],
  ])('allows %s', (_what, url) => {
    // An empty log shows that the address passed the allow-list, since only a refusal there writes
    // a line.
    const { ctrl, deps } = make();
    expect(ctrl.navigate(url)).toBe('allow');
    expect(deps.platform.logs).toEqual([]);
  });

  it.each([
    ['an outside site', 'https://example.com/'],
    ['a YouTube watch page', 'https://www.youtube.com/watch?v=1'],
    ['another app', 'intent://scan#Intent;end'],
    ['another sub-host of the service', `https://evil.${host}/`],
  ])('refuses %s with one debug line and nothing else', async (_what, url) => {
    const { ctrl, deps, state } = make();
    // Compared by identity at the end: the refusal must leave the very same snapshot object, not
    // just equal fields.
    const shown = state.snapshot();
    expect(ctrl.navigate(url)).toBe('prevent');
    expect(deps.platform.logs).toEqual([T.blockedLog + url]);
    // Outlasts the zero-delay timer that opens the player, so a wrong opening would be seen.
    await new Promise((r) => setTimeout(r, 5));
    expect(deps.nav.opened).toEqual([]);
    expect(state.snapshot()).toBe(shown);
  });

  // The token stands in the address twice because every occurrence has to be replaced, not just
  // the first.
  it('never writes the account token into the log', () => {
    const { ctrl, deps } = make();
    ctrl.navigate('https://tracker.example/?t=tok-secret&next=tok-secret');
    expect(deps.platform.logs).toHaveLength(1);
    expect(deps.platform.logs[0]).not.toContain('tok-secret');
  });

  it.each([
    ['on the service host', `${serviceOrigin}/p/abc-1`],
    ['under "www." and in capitals', `https://WWW.${host.toUpperCase()}/p/abc-1?x=1`],
  ])('turns a playlist link %s into the player with that one playlist', async (_what, url) => {
    const { ctrl, deps } = make();
    expect(ctrl.navigate(url)).toBe('prevent');
    // the decision came back before anything else happened
    expect(deps.nav.opened).toEqual([]);
    // The player opens from a timer after the decision, and only once the playlist has been
    // stored.
    await until(() => deps.nav.opened.length === 1);
    const opened = deps.nav.last()!;
    expect(opened.kind).toBe('replace');
    expect(opened.route).toBe('KidScreen');
    const [slugs, fresh] = opened.args as [string[], Settings];
    expect(slugs).toEqual(['abc-1']);
    expect(fresh).toBeInstanceOf(Settings);
    // The player gets settings loaded anew, not the object this screen holds, and they already
    // contain the new choice.
    expect(fresh).not.toBe(settings);
    expect(fresh.kidPlaylists).toEqual(['abc-1']);
    expect(deps.platform.logs).toEqual([]);
  });

  // The screen goes before the timer fires. Whether it is still there is checked only after the
  // playlist is written, so the choice is kept and just the opening is dropped.
  it('stores the playlist but opens nothing once the screen is gone; an empty slug opens nothing', async () => {
    const { ctrl, deps, state } = make();
    expect(ctrl.navigate(`${serviceOrigin}/p/`)).toBe('prevent');
    ctrl.navigate(`${serviceOrigin}/p/late`);
    state.detach();
    await until(() => settings.kidPlaylists[0] === 'late');
    expect(settings.kidPlaylists).toEqual(['late']);
    expect(deps.nav.opened).toEqual([]);
  });

  // These addresses lie under "/p/" but name no slug, so they are refused without a timer being
  // set. Only one closing slash is cut off: "/p/skazki//" leaves "skazki/", which is no slug.
  it.each([
    ['a nested playlist path', `${serviceOrigin}/p/skazki/extra`],
    ['a slug with an underscore', `${serviceOrigin}/p/a_b`],
    ['a slug in capitals', `${serviceOrigin}/p/Skazki`],
    ['a slug followed by two slashes', `${serviceOrigin}/p/skazki//`],
  ])('refuses %s and stores nothing', async (_what, url) => {
    const { ctrl, deps } = make();
    expect(ctrl.navigate(url)).toBe('prevent');
    await new Promise((r) => setTimeout(r, 5));
    expect(settings.kidPlaylists).toEqual(['old-one', 'old-two']);
    // Loaded anew as well, because the player's path writes through freshly loaded settings.
    expect((await deps.loadSettings()).kidPlaylists).toEqual(['old-one', 'old-two']);
    expect(deps.nav.opened).toEqual([]);
  });

  // Both requests set a timer. The first to run marks the screen as leaving before it waits for
  // anything, so the second returns at once.
  it('opens the player once for a link that is asked about twice', async () => {
    const { ctrl, deps } = make();
    ctrl.navigate(`${serviceOrigin}/p/abc`);
    ctrl.navigate(`${serviceOrigin}/p/abc`);
    await until(() => deps.nav.opened.length === 1);
    await new Promise((r) => setTimeout(r, 5));
    expect(deps.nav.opened).toHaveLength(1);
  });

  // An empty string means a playlist address without a usable slug, and null means some other
  // address; the first is refused, the second may be shown. The query is not part of the path, so
  // the slash in "?from=share/x" does no harm, and "/p/" leaves nothing after its three
  // characters.
  it.each([
    [`${serviceOrigin}/p/abc`, 'abc'],
    [`${serviceOrigin}/p/abc/`, 'abc'],
    [`${serviceOrigin}/p/abc?from=share/x`, 'abc'],
    [`${serviceOrigin}/p/skazki/extra`, ''],
    [`${serviceOrigin}/p/`, ''],
    [`${serviceOrigin}/me/p/abc`, null],
    [`${serviceOrigin}/pp/abc`, null],
    ['https://other.example/p/abc', null],
    ['not a url', null],
  ])('reads the playlist slug of %s as %p', (url, slug) => {
    expect(playlistLinkSlug(url)).toBe(slug);
  });
});

describe('sign-out', () => {
  it('ends the session, removes the account, signs Google out, clears the cache and closes', async () => {
    // The service answers with an error on purpose: the local account must go all the same.
    service.script('/api/auth/logout', { status: 500, body: 'oops' });
    const { state, deps, ctrl } = make();
    expect(state._signedIn).toBe(true);
    await state._logout();
    const [req] = service.requests('/api/auth/logout');
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-secret');
    expect(req.body).toBe('');
    expect([settings.authToken, settings.authEmail, settings.authName]).toEqual(['', '', '']);
    expect(state._signedIn).toBe(false);
    expect(deps.platform.googleSignOuts).toBe(1);
    expect(ctrl.cacheClears).toBe(1);
    expect(deps.nav.pops).toEqual([undefined]);
  });

  it('signs out after the 10-second limit when the service does not answer', async () => {
    service.script('/api/auth/logout', HOLD);
    const timers = manualTimers();
    const { state, deps } = make({}, timers.timer);
    const running = state._logout();
    // The request has to be on its way before the timers are looked at; the limit is then fired by
    // hand, with no real wait.
    await until(() => service.heldCount() === 1);
    expect(timers.started.map((t) => t.ms)).toEqual([10_000]);
    timers.started[0].fire();
    await running;
    expect(settings.authToken).toBe('');
    expect(deps.nav.pops).toHaveLength(1);
    // Answers the held request at the end, after sign-out has already finished without it.
    service.release({ body: {} });
  });

  it('signs out without a network, and removes the account even after the screen has gone', async () => {
    const { state, deps } = make({ service: fakeDeps().service });
    const running = state._logout();
    // Detached while sign-out is still waiting for its first step. The remaining steps do not
    // depend on the screen; only the closing pop does, so none is recorded.
    state.detach();
    await running;
    expect(settings.authToken).toBe('');
    expect(deps.platform.googleSignOuts).toBe(1);
    expect(deps.nav.pops).toEqual([]);
  });
});
