// A one-line text field in the toolkit's look, on the platform's own text input: the flat
// field (a tinted box with an underline) and the outlined one (a frame whose label moves up
// into its top edge once the field holds text or the focus). Same sizes, type and colours as
// the toolkit's field, which brought its label animation, adornments and affixes and their
// layout arithmetic for fields that have none of them.

import React, { forwardRef, useEffect, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { paperTheme } from '../shell/theme';

const { colors: tone, fonts } = paperTheme;

/** The toolkit's field height, and where its outline's top edge lies in it. */
const HEIGHT = 56;
const OUTLINE_TOP = 6;
const PADDING_X = 16;

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'editable'> {
  mode?: 'flat' | 'outlined';
  /** The outlined field's label: in the field while it is empty, on its top edge after. */
  label?: string;
  error?: boolean;
  disabled?: boolean;
  /** The field's box (margins, background). */
  style?: StyleProp<ViewStyle>;
  /** The text itself. */
  contentStyle?: StyleProp<TextStyle>;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    mode = 'flat',
    label,
    error = false,
    disabled = false,
    style,
    contentStyle,
    placeholder,
    value,
    onFocus,
    onBlur,
    ...rest
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  // As in the toolkit, a labelled field shows its hint only while it has the focus, and a
  // field's hint comes a moment after it may show, once the label has moved out of its way.
  const hintMayShow = focused || !label;
  const [hintShown, setHintShown] = useState(false);
  useEffect(() => {
    if (!hintMayShow) {
      setHintShown(false);
      return;
    }
    const timer = setTimeout(() => setHintShown(true), 50);
    return () => clearTimeout(timer);
  }, [hintMayShow]);

  const active = error ? tone.error : disabled ? tone.onSurfaceDisabled : tone.primary;
  const marked = focused || error;
  const placeholderColor = disabled ? tone.onSurfaceDisabled : tone.onSurfaceVariant;
  const outlined = mode === 'outlined';
  const floated = outlined && label !== undefined && (focused || (value ?? '') !== '');

  const input = (
    <TextInput
      maxFontSizeMultiplier={1.5}
      {...rest}
      ref={ref}
      value={value}
      placeholder={placeholder}
      placeholderTextColor={hintShown ? placeholderColor : 'transparent'}
      editable={!disabled}
      selectionColor={Platform.OS === 'android' ? withAlpha(active, 0.54) : active}
      cursorColor={active}
      underlineColorAndroid="transparent"
      multiline={false}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        styles.input,
        outlined && styles.outlinedInput,
        { color: disabled ? tone.onSurfaceDisabled : tone.onSurface },
        // The field's own frame shows the focus; the browser's ring comes from the app's page style.
        Platform.OS === 'web' ? ({ outline: 'none' } as TextStyle) : undefined,
        contentStyle,
      ]}
    />
  );

  if (!outlined) {
    const background = disabled ? 'rgba(240, 222, 221, 0.04)' : tone.surfaceVariant;
    return (
      <View style={[styles.flat, { backgroundColor: background }, style]}>
        <View
          pointerEvents="none"
          style={[
            styles.underline,
            marked
              ? { backgroundColor: active, transform: [{ scaleY: 2 }] }
              : {
                  backgroundColor: disabled ? tone.onSurfaceDisabled : tone.onSurfaceVariant,
                  transform: [{ scaleY: 0.5 }],
                },
          ]}
        />
        <View style={styles.box}>{input}</View>
      </View>
    );
  }

  const outline = disabled ? 'transparent' : marked ? active : tone.outline;
  const labelColor = error
    ? tone.error
    : disabled
      ? tone.onSurfaceDisabled
      : focused
        ? tone.primary
        : tone.onSurfaceVariant;
  return (
    <View style={style}>
      <View
        pointerEvents="none"
        style={[styles.outline, { borderColor: outline, borderWidth: marked ? 2 : 1 }]}
      />
      <View style={[styles.box, styles.outlinedBox]}>
        {input}
        {label !== undefined ? (
          <Text
            pointerEvents="none"
            numberOfLines={1}
            maxFontSizeMultiplier={1.5}
            style={[styles.label, floated ? styles.floated : styles.resting, { color: labelColor }]}
          >
            {label}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${alpha})`;
}

const styles = StyleSheet.create({
  flat: { borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  underline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 1,
    zIndex: 1,
  },
  box: { flexGrow: 1, minHeight: HEIGHT },
  outlinedBox: { paddingTop: 8 },
  input: {
    margin: 0,
    flexGrow: 1,
    paddingTop: 0,
    paddingBottom: 0,
    paddingHorizontal: PADDING_X,
    fontFamily: fonts.bodyLarge.fontFamily,
    letterSpacing: fonts.bodyLarge.letterSpacing,
    fontWeight: fonts.bodyLarge.fontWeight,
    fontSize: 16,
    // The browser's line box is the font's own otherwise, taller than the toolkit's.
    lineHeight: Platform.OS === 'web' ? 16 * 1.2 : undefined,
    textAlignVertical: 'center',
    textAlign: 'left',
    minWidth: 65,
  },
  outlinedInput: { height: 48 },
  outline: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: OUTLINE_TOP,
    bottom: 0,
    borderRadius: 4,
    backgroundColor: tone.background,
  },
  label: {
    position: 'absolute',
    fontFamily: fonts.bodyLarge.fontFamily,
    letterSpacing: fonts.bodyLarge.letterSpacing,
    fontWeight: fonts.bodyLarge.fontWeight,
  },
  // In the field: where its text starts, on the line of the text.
  resting: { left: PADDING_X, top: 8 + 12, fontSize: 16, lineHeight: 24 },
  // On the outline's top edge, on a patch of the page that breaks the edge behind it.
  floated: {
    left: PADDING_X - 4,
    top: OUTLINE_TOP - 8,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 16,
    backgroundColor: tone.background,
  },
});
