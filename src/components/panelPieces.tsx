// The small building blocks of the parent's settings screens (panel, devices, schedule):
// a section heading, a rounded card, one tappable entry of a card, and a role/label pill.

import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors } from '../shell/theme';

export interface SectionTitleProps {
  children: string;
}

/** A section heading: small bold grey type, set apart from the card above it. */
export function SectionTitle({ children }: SectionTitleProps) {
  return (
    // Below the screen's own heading, the bar's title.
    <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
      {children}
    </Text>
  );
}

export interface CardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** One entry of a list of cards. */
  role?: 'listitem';
}

/** A rounded dark card holding its entries in a column, without outer margin. */
export function Card({ children, style, testID, role }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID} role={role}>
      {children}
    </View>
  );
}

export interface TileProps {
  /** A Material Community icon name. */
  icon: string;
  title: string;
  subtitle: string;
  onPress: () => void;
  /** A number shown in a red pill instead of the chevron when 1 or more. */
  badge?: number;
  /** Icon and subtitle in amber: something here needs the parent's attention. */
  warn?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** One entry of a card; the whole row is the tap target. */
export function Tile({
  icon,
  title,
  subtitle,
  onPress,
  badge = 0,
  warn = false,
  disabled = false,
  testID,
}: TileProps) {
  const tone = warn ? colors.warning : colors.secondaryText;
  const shownBadge = Number.isFinite(badge) && badge >= 1 ? Math.floor(badge) : 0;
  return (
    // Named by what it shows (title, subtitle, badge, in that order), so the name holds every
    // word a parent sees on the row and voice control finds it by any of them.
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={testID}
    >
      <Icon source={icon} size={24} color={tone} />
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={[styles.tileSubtitle, { color: tone }]}>{subtitle}</Text>
      </View>
      {shownBadge > 0 ? (
        <View style={styles.badge} accessibilityLabel={`${shownBadge}`}>
          <Text style={styles.badgeText}>{shownBadge}</Text>
        </View>
      ) : (
        <Icon source="chevron-right" size={22} color={colors.secondaryText} />
      )}
    </Pressable>
  );
}

export interface ChipProps {
  children: string;
  testID?: string;
}

/** A small pill-shaped label (the account's roles). */
export function Chip({ children, testID }: ChipProps) {
  return (
    <View style={styles.chip} testID={testID}>
      <Text style={styles.chipText}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    color: colors.secondaryText,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 0.8,
    marginTop: 20,
    marginBottom: 8,
    marginHorizontal: 4,
  },
  card: { borderRadius: 16, backgroundColor: colors.card, overflow: 'hidden' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  pressed: { backgroundColor: '#2A2A2A' },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 15, color: '#FFFFFF' },
  tileSubtitle: { fontSize: 12, marginTop: 2 },
  badge: {
    minWidth: 24,
    height: 24,
    paddingHorizontal: 7,
    borderRadius: 12,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  chip: { backgroundColor: '#333333', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { color: '#E0E0E0', fontSize: 11 },
});
