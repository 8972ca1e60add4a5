/*
 * Renders the preview against a scripted service and in-memory settings, then checks what is
 * drawn, what was requested and what was stored. A test puts the service's reply into the shared
 * `answer` before it calls `renderPreview`, or keeps the default playlist that is restored before
 * each test. The screen starts loading as soon as it is mounted, so most checks first wait for the
 * count line or an error. The settings and the navigator come back from `renderPreview`, so a test
 * can look at the same objects the screen works on.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { colors } from '../../shell/theme';
import { NOT_JSON } from '../../service/json';
import {
  fakeDeps,
  HOLD,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  startScriptedService,
  type Answer,
  type Stored,
  warmUp,
  WARM_UP_MS,
} from '../../testing';
import { PreviewScreen } from './PreviewScreen';

/**
 * Covers the odd cases in one answer: two categories share the id 1, ids are both numbers and
 * strings, and vid2 has neither a title nor a category that exists. Several tests wait for "3
 * видео", so adding or removing a video here changes them too.
 */
const cartoons = {
  settings: { title: 'Мультики', enabled: true },
  categories: [
    { id: 1, name: 'Старое имя' },
    { id: 1, name: 'Песенки' },
    { id: 'b', name: 'Сказки' },
  ],
  videos: [
    { id: 'vid1', title: 'Первая песенка', category: 1 },
    { id: 'vid2', category: 'unknown' },
    { id: 'vid3', title: 'Сказка', category: 'b' },
  ],
};

/**
 * Tests read `seen[0]` and expect exactly two requests after a retry, so recorded requests must
 * not carry over from one test to the next.
 */
const service = setUpScriptedService({ perTest: true });
let answer: Answer | typeof HOLD;

// Draws the screen once up to its first video row, under the longer time limit, before any test is
// timed. It talks to a service of its own, so this request never shows up in the `seen` list that
// the tests count.
beforeAll(async () => {
  const warm = await startScriptedService();
  warm.otherwise(() => ({ body: cartoons }));
  const { settings } = await memorySettings();
  const deps = fakeDeps<'PreviewScreen'>({ service: warm.api() });
  await warmUp(
    <PreviewScreen args={['cartoons', settings, '']} deps={deps} />,
    () => screen.queryByTestId('video-vid1') !== null,
  );
  // Stopped only after the warm-up has seen a video row; stopping earlier would leave the load
  // without its answer.
  await warm.stop();
}, WARM_UP_MS);

beforeEach(() => {
  answer = { body: cartoons };
  // The handler reads `answer` when a request arrives, not when it is set up, so a test can swap
  // the reply between the first load and a retry.
  service.otherwise((req) => (req.path.startsWith('/api/p/') ? answer : undefined));
});

afterEach(() => resetHosts());

/**
 * Returns before the load has finished, so callers wait for some text first. The default title
 * differs from the "Мультики" of the answer, which makes it visible which of the two the screen
 * shows.
 */
async function renderPreview(stored: Stored = {}, slug = 'cartoons', title = 'Из каталога') {
  const { settings } = await memorySettings(stored);
  const deps = fakeDeps<'PreviewScreen'>({ service: service.api() });
  renderWithHosts(<PreviewScreen args={[slug, settings, title]} deps={deps} />);
  return { settings, nav: deps.nav };
}

/**
 * A function rather than a stored element, so each check looks up the button as it is drawn at
 * that moment.
 */
const toggle = () => screen.getByTestId('preview-toggle');

describe('the preview', () => {
  it('lists the videos with thumbnails and category names, and remembers the title', async () => {
    const { settings } = await renderPreview();
    expect(await screen.findByText('3 видео')).toHaveStyle({ color: colors.secondaryText });
    expect(service.seen[0].path).toBe('/api/p/cartoons.json');
    expect(screen.getByText('Мультики')).toBeTruthy();

    const first = screen.getByTestId('video-vid1');
    expect(within(first).getByText('Первая песенка')).toBeTruthy();
    // A later category with the same id wins.
    expect(within(first).getByText('Песенки')).toBeTruthy();
    expect(screen.getByTestId('thumb-vid1').props.source).toEqual({
      uri: 'https://i.ytimg.com/vi/vid1/mqdefault.jpg',
    });

    // No title: the id stands in; an unknown category: no category line.
    const second = screen.getByTestId('video-vid2');
    expect(within(second).getByText('vid2')).toBeTruthy();
    expect(within(second).queryByText('Сказки')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('video-vid3')).getByText('Сказки')).toBeTruthy();

    // The title is stored only after the state that draws the list is set, so the count can be on
    // screen while the title is still being written; hence the wait.
    await waitFor(() => expect(settings.titleOf('cartoons')).toBe('Мультики'));
  });

  // A missing id and an empty id both become the key "" in the category map, and a video without a
  // category reads as "" too. A plain lookup would therefore label the video "Пустой номер", the
  // later of the two; `categoryOf` returns before it looks.
  it('a video without a category shows none, even beside categories without an id', async () => {
    answer = {
      body: {
        categories: [{ name: 'Без номера' }, { id: '', name: 'Пустой номер' }, { id: 1, name: 'Песенки' }],
        videos: [
          { id: 'bare', title: 'Без категории' },
          { id: 'sung', category: 1 },
        ],
      },
    };
    await renderPreview();
    const bare = await screen.findByTestId('video-bare');
    expect(within(bare).queryByText('Без номера')).not.toBeOnTheScreen();
    expect(within(bare).queryByText('Пустой номер')).not.toBeOnTheScreen();
    // Shows that the categories were read at all; without it the two absence checks above would
    // pass on an empty map.
    expect(within(screen.getByTestId('video-sung')).getByText('Песенки')).toBeTruthy();
  });

  it('the back arrow is named and closes the preview', async () => {
    const { nav } = await renderPreview();
    await screen.findByText('3 видео');
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(nav.pops).toEqual([undefined]);
  });

  it('a thumbnail that fails to load gives way to the film stub', async () => {
    await renderPreview();
    const thumb = await screen.findByTestId('thumb-vid1');
    // The image's error event is sent by hand, so the test does not depend on the network.
    fireEvent(thumb, 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('thumb-vid1-stub')).toBeTruthy();
  });

  // Absent settings count as an empty object: the title falls back to the passed one, and
  // `enabled` is off only when it is exactly false. Settings of a wrong type are an error instead,
  // as the table of failures below checks.
  it('an answer without settings keeps the passed title and counts the playlist as on', async () => {
    answer = { body: { videos: [] } };
    const { settings } = await renderPreview({}, 'bare', 'Из каталога');
    expect(await screen.findByText('0 видео')).toBeTruthy();
    expect(screen.getByText('Из каталога')).toBeTruthy();
    expect(toggle()).toBeEnabled();
    await waitFor(() => expect(settings.titleOf('bare')).toBe('Из каталога'));
  });

  // The held answer keeps the screen in its loading state, so these checks need no waiting.
  it('the top bar says "Плейлист" while no title is known', async () => {
    answer = HOLD;
    await renderPreview({}, 'x', '');
    expect(screen.getByText('Плейлист')).toBeTruthy();
    expect(screen.getByTestId('preview-loading')).toBeTruthy();
    expect(toggle()).toBeDisabled();
  });

  // The label follows the child's stored choice while the disabled state follows the owner's
  // switch, so a chosen playlist still reads "убрать" though it cannot be pressed.
  it('a playlist switched off by its owner shows the amber header and a disabled button, even when chosen', async () => {
    answer = { body: { ...cartoons, settings: { title: 'Выкл', enabled: false } } };
    await renderPreview({ plain: { kid_playlists: ['cartoons'] } });
    expect(await screen.findByText('3 видео · плейлист выключен владельцем')).toHaveStyle({
      color: colors.warning,
    });
    expect(screen.getByText('Показывается ребёнку – убрать')).toBeTruthy();
    expect(toggle()).toBeDisabled();
  });

  it('a switched-off playlist that comes without its videos says it is off, not "0 видео"', async () => {
    answer = { body: { settings: { title: 'Выкл', enabled: false }, categories: [], videos: [] } };
    await renderPreview({});
    expect(
      await screen.findByText('Плейлист выключен владельцем – его видео сейчас не показываются'),
    ).toHaveStyle({ color: colors.warning });
    expect(screen.queryByText(/^0 видео/)).toBeNull();
  });

  it('the bottom button adds the playlist at the end of the choice and takes it out again', async () => {
    // One playlist is chosen beforehand, so the check can tell adding at the end from adding at
    // the front or replacing the choice.
    const { settings } = await renderPreview({ plain: { kid_playlists: ['first'] } });
    await screen.findByText('3 видео');
    expect(screen.getByText('Показывать ребёнку')).toBeTruthy();
    fireEvent.press(toggle());
    // The second press must wait for this label: a toggle asks for the opposite of what the store
    // holds at that moment.
    expect(await screen.findByText('Показывается ребёнку – убрать')).toBeTruthy();
    expect(settings.kidPlaylists).toEqual(['first', 'cartoons']);
    fireEvent.press(toggle());
    expect(await screen.findByText('Показывать ребёнку')).toBeTruthy();
    expect(settings.kidPlaylists).toEqual(['first']);
  });

  // The status is checked before the body, so the 503 row fails even though it carries a good
  // playlist. The patterns match only the name of the bad member, leaving the rest of the message
  // free to change.
  it.each([
    ['404', { status: 404, body: { error: 'no' } }, 'Плейлист не найден'],
    ['another status', { status: 503, body: cartoons }, 'сервер ответил 503'],
    ['videos that are not a list', { body: { videos: 'many' } }, /videos/],
    ['a category that is not an object', { body: { categories: [1] } }, /categories/],
    ['settings that are not an object', { body: { settings: [] } }, /settings/],
    ['a body that is not JSON', { body: 'oops' }, NOT_JSON],
  ])('%s shows its message with a retry; the retry loads again', async (_name, bad, message) => {
    answer = bad as Answer;
    const { settings } = await renderPreview({}, 'cartoons', '');
    const retry = await screen.findByText('Попробовать снова');
    expect(screen.getByText(message)).toHaveStyle({ color: colors.errorText });
    expect(toggle()).toBeDisabled();
    // A failed load throws before the title is remembered, so nothing is stored for this slug.
    expect(settings.titleOf('cartoons')).toBe('');

    answer = { body: cartoons };
    fireEvent.press(retry);
    expect(await screen.findByText('3 видео')).toBeTruthy();
    // One request for the failed load and one for the press: the screen does not retry by itself.
    expect(service.seen).toHaveLength(2);
    expect(toggle()).toBeEnabled();
  });
});
