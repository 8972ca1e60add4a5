/*
 * Renders one card with spy callbacks, first unticked and then ticked, and presses its two
 * controls in turn to see that each calls its own callback.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Playlist } from '../../state/playlist';
import { PlaylistCard } from './PlaylistCard';
import { tickLabel } from './texts';

/**
 * `enabled` has to stay true: the card disables its tick box for a switched-off playlist, and the
 * press would never reach `onToggle`.
 */
const SONGS = new Playlist({
  slug: 'pesenki',
  title: 'Весёлые песенки',
  description: '',
  items: 3,
  ageMin: 0,
  ageMax: 0,
  views: 0,
  cover: undefined,
  enabled: true,
  isPublic: true,
});

describe('a playlist card', () => {
  it.each([false, true])(
    'puts its preview and its tick box (checked %s) side by side, each with its own action',
    (chosen) => {
      const onPreview = jest.fn();
      const onToggle = jest.fn();
      render(<PlaylistCard playlist={SONGS} chosen={chosen} onPreview={onPreview} onToggle={onToggle} />);
      const preview = screen.getByTestId('card-pesenki');
      // Neither control is inside the other.
      expect(within(preview).queryByRole('checkbox')).toBeNull();
      const tick = screen.getByRole('checkbox', { name: tickLabel('Весёлые песенки') });
      expect(tick.props.accessibilityState).toMatchObject({ checked: chosen });

      // The tick goes first, while `onPreview` is still uncalled. The card asks for the opposite
      // of what it shows: `chosen` false gives `onToggle(SONGS, true)`.
      fireEvent.press(tick);
      expect(onToggle).toHaveBeenCalledWith(SONGS, !chosen);
      expect(onPreview).not.toHaveBeenCalled();
      fireEvent.press(preview);
      expect(onPreview).toHaveBeenCalledWith(SONGS);
    },
  );
});
