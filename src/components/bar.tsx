// The top bar of every screen but the start screen's, in the toolkit's look: 64 points
// under the status bar, a back arrow, the screen's title and its actions, drawn with the
// platform's own views (see light.tsx) instead of the toolkit's bar, surface and icon
// buttons.

import React, { type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { paperTheme } from '../shell/theme';
import { IconAction, type IconActionProps } from './light';

const { colors: tone, fonts } = paperTheme;

/** A 412-point phone at 150 % zoom and narrower. */
const NARROW_WIDTH = 280;

/** The bar itself: the status bar's height above it, the side insets beside it. */
export function Bar({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const { top, left, right } = useSafeAreaInsets();
  const backgroundColor = StyleSheet.flatten(style)?.backgroundColor ?? tone.surface;
  return (
    <View style={{ backgroundColor, paddingTop: top, paddingHorizontal: Math.max(left, right) }}>
      <View style={[styles.bar, style, { backgroundColor }]}>{children}</View>
    </View>
  );
}

/** The leading back arrow, in the bar's text colour. */
export function BarBack({
  onPress,
  accessibilityLabel,
}: {
  onPress: () => void;
  accessibilityLabel: string;
}) {
  return (
    <IconAction
      icon="arrow-left"
      color={tone.onSurface}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

/**
 * The screen's title, read out as the screen's heading: one line, or two on a screen too narrow
 * for it (a small phone at a large text size), where one line would cut it to a few letters.
 */
export function BarTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  // Below this width even one word of a title may not fit its line at the bar's type size.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={[styles.content, narrow && styles.narrowContent]} pointerEvents="box-none">
      <Text
        numberOfLines={2}
        accessible
        accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
        style={[styles.title, narrow && styles.narrowTitle, style]}
      >
        {title}
      </Text>
    </View>
  );
}

/** A trailing action of the bar. */
export function BarAction(props: IconActionProps) {
  return <IconAction {...props} />;
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    height: 64,
  },
  content: { flex: 1, marginLeft: 12 },
  narrowContent: { marginLeft: 4 },
  title: { ...fonts.titleLarge, color: tone.onSurface },
  narrowTitle: { fontSize: 16, lineHeight: 22 },
});
