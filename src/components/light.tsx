// The start screen's controls, drawn with the platform's own views in the toolkit's look
// (its sizes, type scale and colours, taken from the app theme). The start screen is the
// app's first frame: the toolkit's buttons, tick boxes and chips each bring animated
// surfaces and a ripple of their own, whose first-run code made up most of the time the
// first frame took over a blank app. A pressed control shows the platform's ripple on the
// phone and dims in the browser; nothing animates before it is touched.

import React, {
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, paperTheme } from '../shell/theme';
import { toggledBySpace } from './spaceKey';

const { colors: tone, fonts } = paperTheme;

/** The toolkit's colour for disabled content: the surface's text at 38 %. */
export const DISABLED_CONTENT = tone.onSurfaceDisabled;
/** The toolkit's state layers: the surface's text colour (#F0DEDD) at 12 % pressed, 8 % hovered. */
const PRESSED_LAYER = 'rgba(240, 222, 221, 0.12)';
const HOVERED_LAYER = 'rgba(240, 222, 221, 0.08)';

type Variant = 'headlineSmall' | 'titleMedium' | 'labelLarge';

export interface PlainTextProps extends TextProps {
  variant?: Variant;
  children?: ReactNode;
}

/** Text in the toolkit's type scale and the surface's text colour. */
export function PlainText({ variant, style, ...rest }: PlainTextProps) {
  const font = variant ? fonts[variant] : fonts.default;
  return <Text {...rest} style={[styles.text, font, style]} />;
}

export interface GlyphProps {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  size: number;
  color: ColorValue;
  testID?: string;
}

/** One glyph of the icon font; decoration only, so the screen reader skips it. */
export function Glyph({ name, size, color, testID }: GlyphProps) {
  return (
    <MaterialCommunityIcons
      testID={testID}
      name={name}
      size={size}
      color={color as string}
      allowFontScaling={false}
      selectable={false}
      pointerEvents="none"
      style={{ lineHeight: size, backgroundColor: 'transparent' }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

interface TouchProps extends Omit<PressableProps, 'style' | 'android_ripple'> {
  style: StyleProp<ViewStyle>;
  /** A round control's ripple radius; without one the ripple fills the control's bounds. */
  round?: number;
  /** A filled control, whose colour is its look, dims in the browser instead. */
  filled?: boolean;
}

/**
 * A pressable with the touched look. The phone shows its own ripple; the browser, the
 * toolkit's state layers: the content colour at 8 % under the pointer and at 12 % while
 * pressed.
 */
export function Touch({ style, round, filled = false, ...rest }: TouchProps) {
  if (Platform.OS === 'android') {
    const ripple = { color: PRESSED_LAYER, borderless: round !== undefined, radius: round };
    return <Pressable {...rest} android_ripple={ripple} style={style} />;
  }
  return (
    <Pressable
      {...rest}
      // The browser build's pressables also say whether the pointer is over them.
      style={({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) => [
        style,
        pressed && (filled ? styles.pressedFilled : styles.pressedLayer),
        !pressed && hovered && (filled ? styles.hoveredFilled : styles.hoveredLayer),
      ]}
    />
  );
}

export type ButtonMode = 'contained' | 'contained-tonal' | 'text';

export interface PlainButtonProps {
  mode?: ButtonMode;
  icon?: GlyphProps['name'];
  compact?: boolean;
  disabled?: boolean;
  /**
   * What the button started is on its way (a piece of the app still loading): a spinner
   * stands in for the icon, a screen reader hears that it is busy, and a press does nothing.
   */
  busy?: boolean;
  onPress?: () => void;
  /** Colour of the label and icon in place of the mode's own. */
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** The label takes more lines where one is too narrow for it, instead of being cut. */
  wrap?: boolean;
  /** Said after the name: on the phone as the hint, in the browser from the element with this id. */
  accessibilityHint?: string;
  describedBy?: string;
  children: ReactNode;
}

const BUTTON_COLORS: Record<ButtonMode, { background: string; content: string }> = {
  contained: { background: colors.accentFill, content: tone.onPrimary },
  'contained-tonal': { background: tone.secondaryContainer, content: tone.onSecondaryContainer },
  text: { background: 'transparent', content: tone.primary },
};

/** A full-height pill button with an optional leading icon, as the toolkit draws it. */
export function PlainButton({
  mode = 'text',
  icon,
  compact = false,
  disabled = false,
  busy = false,
  onPress,
  textColor,
  style,
  labelStyle,
  testID,
  accessibilityLabel,
  wrap = false,
  accessibilityHint,
  describedBy,
  children,
}: PlainButtonProps) {
  const own = BUTTON_COLORS[mode];
  const filled = mode !== 'text';
  const background = disabled && filled ? tone.surfaceDisabled : own.background;
  const flat = StyleSheet.flatten(labelStyle) ?? {};
  const content = disabled ? DISABLED_CONTENT : (textColor ?? own.content);
  const iconColor = typeof flat.color === 'string' ? flat.color : content;
  const label = filled ? styles.filledLabel : icon || busy ? styles.textLabelWithIcon : styles.textLabel;
  const iconSize = flat.fontSize ?? 18;
  return (
    <Touch
      onPress={busy ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, busy }}
      aria-busy={busy}
      accessibilityHint={accessibilityHint}
      aria-describedby={Platform.OS === 'web' ? describedBy : undefined}
      testID={testID}
      filled={filled}
      style={[styles.button, compact && styles.compact, { backgroundColor: background }, style]}
    >
      <View style={styles.content}>
        {icon || busy ? (
          <View style={filled ? styles.icon : compact ? styles.textIconCompact : styles.textIcon}>
            {busy ? (
              <ActivityIndicator size={iconSize} color={iconColor} />
            ) : icon ? (
              <Glyph name={icon} size={iconSize} color={iconColor} />
            ) : null}
          </View>
        ) : null}
        <PlainText
          variant="labelLarge"
          numberOfLines={wrap ? undefined : 1}
          selectable={false}
          style={[
            styles.label,
            label,
            compact && styles.compactLabel,
            wrap && styles.wrapping,
            { color: content },
            labelStyle,
          ]}
        >
          {children}
        </PlainText>
      </View>
    </Touch>
  );
}

export interface TickBoxProps {
  checked: boolean;
  disabled?: boolean;
  /** Colour of the checked box. */
  color: string;
  onPress: () => void;
  testID?: string;
  accessibilityLabel: string;
}

/** A tick box in the toolkit's Android look: a 24-point box in a round 36-point target. */
export function TickBox({
  checked,
  disabled = false,
  color,
  onPress,
  testID,
  accessibilityLabel,
}: TickBoxProps) {
  const shown = disabled ? DISABLED_CONTENT : checked ? color : tone.onSurfaceVariant;
  return (
    <Touch
      onPress={onPress}
      {...(disabled ? {} : toggledBySpace(onPress))}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      // The browser build reads the checked state from here only.
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel}
      accessibilityLiveRegion="polite"
      testID={testID}
      round={18}
      style={styles.tick}
    >
      <Glyph name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={shown} />
    </Touch>
  );
}

export interface PlainChipProps {
  icon: GlyphProps['name'];
  onClose: () => void;
  closeLabel: string;
  children: ReactNode;
}

/** A flat chip with a leading icon and a delete mark, as the toolkit draws it. */
export function PlainChip({ icon, onClose, closeLabel, children }: PlainChipProps) {
  return (
    <View style={styles.chip}>
      <View style={styles.chipIcon}>
        <Glyph name={icon} size={18} color={tone.primary} />
      </View>
      <PlainText variant="labelLarge" numberOfLines={1} selectable={false} style={styles.chipLabel}>
        {children}
      </PlainText>
      <Touch
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        round={12}
        style={styles.chipClose}
      >
        <Glyph name="close" size={18} color={tone.onSecondaryContainer} />
      </Touch>
    </View>
  );
}

export interface PlainFabProps {
  icon: GlyphProps['name'];
  label: string;
  /** The label's and icon's colour. */
  color: string;
  /** Its place on the screen and its fill (`backgroundColor`). */
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityLabel?: string;
  /** Its frame, for moving the focus to it. */
  viewRef?: Ref<View>;
}

/** The toolkit's extended action button: a raised 56-point pill with an icon and a label. */
export function PlainFab({
  icon,
  label,
  color,
  style,
  onPress,
  accessibilityLabel = label,
  viewRef,
}: PlainFabProps) {
  const { backgroundColor = tone.primaryContainer } = StyleSheet.flatten(style) ?? {};
  return (
    <View ref={viewRef} style={[styles.fab, { backgroundColor }, style]}>
      <Touch
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        filled
        style={styles.fabTouch}
      >
        <View style={styles.fabContent} pointerEvents="none">
          <Glyph name={icon} size={24} color={color} />
          <PlainText variant="labelLarge" selectable={false} style={[styles.fabLabel, { color }]}>
            {label}
          </PlainText>
        </View>
      </Touch>
    </View>
  );
}

export interface PressChipProps {
  icon: GlyphProps['name'];
  onPress: () => void;
  /** The label's colour. */
  textColor: string;
  accessibilityLabel: string;
  testID?: string;
  children: ReactNode;
}

/** A flat chip that is one button: a leading icon and a label, as the toolkit draws it. */
export function PressChip({
  icon,
  onPress,
  textColor,
  accessibilityLabel,
  testID,
  children,
}: PressChipProps) {
  return (
    <View style={styles.pressChip}>
      <Touch
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        style={styles.pressChipTouch}
      >
        <View style={styles.pressChipIcon}>
          <Glyph name={icon} size={18} color={tone.primary} />
        </View>
        <PlainText
          variant="labelLarge"
          numberOfLines={1}
          selectable={false}
          style={[styles.pressChipLabel, { color: textColor }]}
        >
          {children}
        </PlainText>
      </Touch>
    </View>
  );
}

/** The top bar: 64 points under the status bar, its items in one row. */
export function TopBar({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: 64 + top, paddingTop: top }, style]} accessibilityRole="toolbar">
      {children}
    </View>
  );
}

export interface IconActionProps {
  icon: GlyphProps['name'];
  /** Drawn in place of the icon (a progress ring while the action runs). */
  renderIcon?: () => ReactNode;
  /** The icon's colour in place of the surface's secondary text colour. */
  color?: string;
  disabled?: boolean;
  testID?: string;
  onPress: () => void;
  accessibilityLabel: string;
  // Passed through for a tooltip wrapped around the action.
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
}

/** A round icon button of the top bar. */
export function IconAction({
  icon,
  renderIcon,
  color,
  disabled = false,
  onPress,
  accessibilityLabel,
  testID,
  ...touch
}: IconActionProps) {
  return (
    <Touch
      {...touch}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      round={20}
      style={styles.action}
    >
      {renderIcon ? (
        renderIcon()
      ) : (
        <Glyph name={icon} size={24} color={disabled ? DISABLED_CONTENT : (color ?? tone.onSurfaceVariant)} />
      )}
    </Touch>
  );
}

type TooltipComponent = ComponentType<{ title: string; children: ReactElement }>;
let loadedTooltip: TooltipComponent | undefined;

async function loadTooltip(): Promise<TooltipComponent> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
  loadedTooltip = require('react-native-paper/lib/module/components/Tooltip/Tooltip')
    .default as TooltipComponent;
  return loadedTooltip;
}

/** How long the pointer rests on a control before its name shows, as the toolkit waits. */
const HOVER_DELAY_MS = 500;

/**
 * The browser build's tooltip: the control's name, shown while the pointer rests on it.
 * The toolkit's wraps its child in a pressable that the browser puts in the Tab order
 * without a name: a silent extra stop before every control it labels. This one is no
 * stop at all, and screen readers skip it (the control carries the same name).
 */
function HoverTip({ title, children }: { title: string; children: ReactElement }) {
  const [shown, setShown] = useState(false);
  const timer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = () => {
    clearTimeout(timer.current);
    setShown(false);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Pressable
      tabIndex={-1}
      onHoverIn={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setShown(true), HOVER_DELAY_MS);
      }}
      onHoverOut={hide}
      onPressIn={hide}
    >
      {children}
      {shown ? (
        <View pointerEvents="none" aria-hidden style={styles.tip}>
          <Text numberOfLines={1} selectable={false} style={styles.tipText}>
            {title}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * A control's name shown on hover (the browser) or on a long press (the phone). On the
 * phone it is the toolkit's tooltip, put around its child once the first frame is drawn:
 * until then the child is drawn alone, which looks the same, and its module loads meanwhile.
 */
export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => loadedTooltip);
  useEffect(() => {
    if (Tooltip || Platform.OS === 'web') return;
    let live = true;
    loadTooltip().then(
      (loaded) => {
        if (live) setTooltip(() => loaded);
      },
      // Without its tooltip the action still works; the name is still read out.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Tooltip]);
  if (Platform.OS === 'web') return <HoverTip title={title}>{children}</HoverTip>;
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}

const styles = StyleSheet.create({
  text: { textAlign: 'left', color: tone.onSurface },
  // The toolkit's tooltip look, under the control and flush with its right edge (the
  // controls it names sit at the right end of their bars and rows).
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 4,
    zIndex: 10,
    height: 32,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: paperTheme.roundness,
    backgroundColor: tone.onSurface,
  },
  tipText: { ...fonts.labelLarge, color: tone.surface },
  pressedLayer: { backgroundColor: PRESSED_LAYER },
  hoveredLayer: { backgroundColor: HOVERED_LAYER },
  pressedFilled: { opacity: 0.88 },
  hoveredFilled: { opacity: 0.92 },
  button: { minWidth: 64, borderRadius: 20 },
  compact: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  textIcon: { marginLeft: 12, marginRight: -8 },
  textIconCompact: { marginLeft: 6, marginRight: 0 },
  label: { textAlign: 'center' },
  wrapping: { flexShrink: 1 },
  filledLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginVertical: 9, marginHorizontal: 12 },
  textLabelWithIcon: { marginVertical: 9, marginHorizontal: 16 },
  compactLabel: { marginHorizontal: 8 },
  tick: { borderRadius: 18, width: 36, height: 36, padding: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: tone.secondaryContainer,
    minHeight: 32,
  },
  chipIcon: { paddingLeft: 8 },
  chipLabel: { color: tone.onSecondaryContainer, marginLeft: 8, marginVertical: 6, flexShrink: 1 },
  chipClose: { marginLeft: 8, marginRight: 8, borderRadius: 12 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: tone.surface },
  // The toolkit's raised surface at level 3: the platform's shadow on the phone, two in the browser.
  fab: {
    borderRadius: 16,
    ...Platform.select({
      android: { elevation: 9 },
      default: {
        shadowColor: '#000',
        shadowOpacity: 0.3,
        shadowOffset: { width: 0, height: 4 },
        shadowRadius: 8,
      },
    }),
  },
  fabTouch: { borderRadius: 16 },
  fabContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 56,
    paddingHorizontal: 16,
  },
  fabLabel: { marginHorizontal: 8 },
  pressChip: {
    borderWidth: 1,
    borderColor: 'transparent',
    borderRadius: 8,
    backgroundColor: tone.secondaryContainer,
  },
  pressChipTouch: { flexDirection: 'row', alignItems: 'center', borderRadius: 8 },
  pressChipIcon: { padding: 4, paddingLeft: 8, paddingRight: 0, alignSelf: 'center' },
  pressChipLabel: { textAlignVertical: 'center', marginVertical: 6, marginLeft: 8, marginRight: 16 },
  action: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
