/*
 * Checks the light controls by what a user meets: the role and name of a control, its label
 * colour, and how often a press reaches its handler. Each case mounts its control through `draw`
 * and must await it before querying, because work finished after the first render can still change
 * the tree. Expected colours come from the theme and `DISABLED_CONTENT`, so a theme change moves
 * both sides together.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithHosts } from '../testing';
import { paperTheme } from '../shell/theme';
import { DISABLED_CONTENT, IconAction, LaterTooltip, PlainButton, PlainChip, TickBox } from './light';

/** Draws, then lets the icon font's load come in, as it does on a device. */
async function draw(element: React.ReactElement): Promise<void> {
  renderWithHosts(element);
  // The empty async `act` lets already queued promise callbacks run, with their state updates
  // applied before the test goes on.
  await act(async () => undefined);
}

describe('light controls', () => {
  // The last two rows fix the precedence: `#FFFFFF` replaces the mode's own colour, but with
  // `disabled` true the same `#FFFFFF` gives way to `DISABLED_CONTENT`.
  it.each([
    ['contained', false, undefined, paperTheme.colors.onPrimary],
    ['contained-tonal', false, undefined, paperTheme.colors.onSecondaryContainer],
    ['text', false, undefined, paperTheme.colors.primary],
    ['contained', false, '#FFFFFF', '#FFFFFF'],
    ['contained', true, '#FFFFFF', DISABLED_CONTENT],
  ] as const)(
    'a %s button (disabled %s, text colour %s) labels itself in %s',
    async (mode, disabled, textColor, color) => {
      const onPress = jest.fn();
      await draw(
        <PlainButton mode={mode} disabled={disabled} textColor={textColor} onPress={onPress} icon="play">
          Включить
        </PlainButton>,
      );
      const button = screen.getByRole('button', { name: 'Включить' });
      expect(screen.getByText('Включить')).toHaveStyle({ color });
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
      if (disabled) expect(button).toBeDisabled();
    },
  );

  it.each([
    [false, false],
    [true, false],
    [true, true],
  ])(
    'a tick box states checked %s and disabled %s, and takes a press only when enabled',
    async (checked, disabled) => {
      const onPress = jest.fn();
      await draw(
        <TickBox
          checked={checked}
          disabled={disabled}
          color="#FF0033"
          onPress={onPress}
          accessibilityLabel="Показывать"
        />,
      );
      const box = screen.getByRole('checkbox', { name: 'Показывать' });
      expect(box.props.accessibilityState).toEqual({ checked, disabled });
      fireEvent.press(box);
      expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
    },
  );

  it("a chip's delete mark is a named button of its own", async () => {
    const onClose = jest.fn();
    await draw(
      <PlainChip icon="play" onClose={onClose} closeLabel="Убрать">
        Алфавит
      </PlainChip>,
    );
    expect(screen.getByText('Алфавит')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Убрать' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("an action gets the toolkit's tooltip once drawn, and still takes a tap", async () => {
    const onPress = jest.fn();
    // The wait matters here: `LaterTooltip` first draws the bare child, which has no long-press
    // handler until the loaded tooltip wraps it.
    await draw(
      <LaterTooltip title="Обновить">
        <IconAction icon="refresh" onPress={onPress} accessibilityLabel="Обновить" />
      </LaterTooltip>,
    );
    // The toolkit's tooltip shows on a long press of its child.
    fireEvent(screen.getByRole('button', { name: 'Обновить' }), 'longPress');
    // The search stays within the tooltip's container, so it proves that the title is shown there.
    expect(within(await screen.findByTestId('tooltip-container')).getByText('Обновить')).toBeTruthy();
    fireEvent(screen.getByRole('button', { name: 'Обновить' }), 'pressOut');
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    // Exactly one call also shows that the long press and its release did not run the action.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
