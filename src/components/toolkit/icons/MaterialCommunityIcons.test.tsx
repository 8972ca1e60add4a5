import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import Icon from './MaterialCommunityIcons';

describe('the icon set', () => {
  // The toolkit hands its glyphs the picture role in the browser build; a glyph is decoration.
  it.each([['img'], [undefined]] as const)(
    'hides a glyph given role %s from screen readers',
    async (role) => {
      render(<Icon name="refresh" size={24} role={role} testID="glyph" />);
      // The glyph is drawn once its font has loaded.
      await act(async () => undefined);
      const glyph = screen.getByTestId('glyph', { includeHiddenElements: true });
      expect(glyph.props.role).toBeUndefined();
      expect(glyph.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(glyph.props.accessibilityElementsHidden).toBe(true);
      expect(glyph.props['aria-hidden']).toBe(true);
    },
  );

  it('keeps the glyph map of the full set', () => {
    expect(Icon.glyphMap.refresh).toEqual(expect.any(Number));
  });
});
