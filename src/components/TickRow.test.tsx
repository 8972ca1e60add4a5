import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TickRow } from './TickRow';

describe('a tick row', () => {
  it.each([false, true])('is one tick box named by its words, checked %s, that a press toggles', (ticked) => {
    const onPress = jest.fn();
    render(<TickRow label="Сказки на ночь" ticked={ticked} onPress={onPress} />);
    const box = screen.getByRole('checkbox', { name: 'Сказки на ночь' });
    expect(box.props.accessibilityState).toEqual({ checked: ticked });
    // The words are inside the one control, not a second control beside the box.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
