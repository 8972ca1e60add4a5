/*
 * Renders the switch off and on, and checks that its frame alone carries the role, name, state,
 * size and touch.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MIN_TARGET, TargetSwitch } from './TargetSwitch';

describe('a switch on the phone', () => {
  it.each([false, true])('is one control of at least 48 by 48 that turns %s around when touched', (on) => {
    const changed: boolean[] = [];
    render(
      <TargetSwitch value={on} onValueChange={(v) => changed.push(v)} accessibilityLabel="Свободный выход" />,
    );
    const target = screen.getByRole('switch', { name: 'Свободный выход', checked: on });
    // No layout runs under the test renderer, so the declared minimums are compared, not a
    // measured size.
    const { minWidth, minHeight } = StyleSheet.flatten(target.props.style);
    expect(Math.min(minWidth, minHeight)).toBeGreaterThanOrEqual(MIN_TARGET);
    fireEvent.press(target);
    // Comparing the whole list also catches a doubled call: from false, one press must leave
    // exactly [true].
    expect(changed).toEqual([!on]);
    // Only the frame speaks: the switch inside it is no second control.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });
});
