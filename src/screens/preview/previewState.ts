// A look inside one playlist before it is given to the child. The list is replaced only by
// a load that succeeded, and the choice can be changed only while a loaded playlist that
// its owner keeps switched on is shown.

import { failureText, quietly } from '../../shell/async';
import type { ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { TIMEOUT, type ObjectAnswer } from '../../service/api';
import { badMember, member, objectOrEmpty, objectsOf, serverAnswered, textOf } from '../../service/json';
import type { Settings } from '../../state/settings';
import { NOT_FOUND } from './texts';

export interface PreviewVideo {
  /** The video's id on YouTube. */
  id: string;
  title: string;
  /** The id of its category; "" for none. */
  category: string;
}

/** A load that did not give a playlist; its message is shown as it is. */
class LoadFailure extends Error {}

interface Loaded {
  title: string;
  enabled: boolean;
  categories: Map<string, string>;
  videos: PreviewVideo[];
}

interface PreviewFields {
  _loading: boolean;
  _error: string | undefined;
  _title: string;
  _enabled: boolean;
  _videos: readonly PreviewVideo[];
  _categories: ReadonlyMap<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface PreviewState extends Readonly<PreviewFields> {}

export class PreviewState extends ScreenState<PreviewFields> {
  constructor(
    readonly slug: string,
    readonly settings: Settings,
    private readonly title: string,
    private readonly deps: ScreenDeps<'PreviewScreen'>,
  ) {
    super({
      _loading: true,
      _error: undefined,
      _title: title,
      _enabled: true,
      _videos: [],
      _categories: new Map(),
    });
  }

  override init(): void {
    // The button reads the choice from the store: a change made elsewhere redraws it too.
    this.own(this.settings.subscribe(() => this.setState()));
    quietly(this._load());
  }

  /** Back to the screen that opened the preview. */
  _close(): void {
    this.deps.nav.pop();
  }

  /** The playlist is in the child's choice. */
  get _selected(): boolean {
    return this.settings.kidPlaylists.includes(this.slug);
  }

  /** The bottom button works only on a loaded playlist that its owner keeps on. */
  get _canToggle(): boolean {
    return !this._loading && this._error === undefined && this._enabled;
  }

  /** The name of a video's category, "" when it names none that the playlist has. */
  categoryOf(video: PreviewVideo): string {
    // A video without a category has none, whatever a category without an id is called.
    if (video.category === '') return '';
    return this._categories.get(video.category) ?? '';
  }

  async _load(): Promise<void> {
    this.setState({ _loading: true, _error: undefined });
    try {
      const answer = await this.deps.service.fetchPlaylist(this.slug, TIMEOUT.playlist);
      const loaded = this._read(answer);
      if (!this.mounted) return;
      this.setState({
        _title: loaded.title,
        _enabled: loaded.enabled,
        _categories: loaded.categories,
        _videos: loaded.videos,
        _loading: false,
      });
      await this.settings.rememberTitle(this.slug, this._title);
    } catch (failure) {
      if (!this.mounted) return;
      this.setState({ _error: failureText(failure), _loading: false });
    }
  }

  private _read(answer: ObjectAnswer): Loaded {
    if (answer.status === 404) throw new LoadFailure(NOT_FOUND);
    if (answer.status !== null && answer.status !== 200) throw new LoadFailure(serverAnswered(answer.status));
    if (!answer.ok) throw new LoadFailure(answer.message);
    const body = answer.body;

    const about = objectOrEmpty(member(body, 'settings'));
    if (about === null) throw new LoadFailure(badMember('settings'));
    const shownTitle = member(about, 'title');
    const title = shownTitle === undefined || shownTitle === null ? this.title : textOf(shownTitle, '');

    const categoryList = objectsOf(member(body, 'categories'));
    if (categoryList === null) throw new LoadFailure(badMember('categories'));
    // A later category with the same id replaces an earlier one.
    const categories = new Map<string, string>();
    for (const c of categoryList) categories.set(textOf(member(c, 'id'), ''), textOf(member(c, 'name'), ''));

    const videoList = objectsOf(member(body, 'videos'));
    if (videoList === null) throw new LoadFailure(badMember('videos'));
    const videos = videoList.map((v): PreviewVideo => {
      const id = textOf(member(v, 'id'), '');
      return {
        id,
        title: textOf(member(v, 'title'), id),
        category: textOf(member(v, 'category'), ''),
      };
    });

    return { title, enabled: member(about, 'enabled') !== false, categories, videos };
  }

  async _toggle(): Promise<void> {
    if (!this._canToggle) return;
    await this.settings.toggleKidPlaylist(this.slug, !this._selected, this._title);
    if (this.mounted) this.setState();
  }
}
