// The top bar of every screen but the start screen's, in the toolkit's look: 64 points
// under the status bar, a back arrow, the screen's title and its actions, drawn with the
// platform's own views (see light.tsx) instead of the toolkit's bar, surface and icon
// buttons.

import React, { type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { paperTheme } from '../shell/theme';
import { IconAction, type IconActionProps } from './light';

const { colors: tone, fonts } = paperTheme;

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

/** The screen's title, one line, read out as the screen's heading. */
export function BarTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <View style={styles.content} pointerEvents="box-none">
      <Text
        numberOfLines={1}
        accessible
        accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
        style={[styles.title, style]}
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
  title: { ...fonts.titleLarge, color: tone.onSurface },
});
