// What the start screen uses only once the parent touches something: the parent's door,
// the reminder before a start without a PIN, and the block of the parent's own playlists.
// None is in its first frame; the composition root says where each comes from.

import type { ComponentType } from 'react';

import type { DialogRender } from '../../shell/dialogs';
import type { LazyPart } from '../../shell/lazyPart';
import type { MyPlaylistsBlockProps } from './MyPlaylistsBlock';

/** The gate and the two PIN dialogs. */
export type Door = typeof import('../parentGate');

export interface StartParts {
  door: LazyPart<Door>;
  /** The reminder dialog; it closes with true for "Задать PIN". */
  pinReminder: LazyPart<DialogRender<boolean>>;
  MyPlaylistsBlock: ComponentType<MyPlaylistsBlockProps>;
}
