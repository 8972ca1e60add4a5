// The parent's own playlists, in one block that opens and closes; it stays as the parent
// left it for as long as the start screen lives. Its header is drawn in the toolkit's
// accordion look (leading icon, title and count, chevron) with the app's light controls:
// the toolkit's list modules were in the phone's bundle for this block alone.

import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph, PlainText, Touch } from '../../components/light';
import { colors, paperTheme } from '../../shell/theme';
import type { Playlist } from '../../state/playlist';
import { PlaylistCard } from './PlaylistCard';
import { myPlaylistsSubtitle, myPlaylistsTitle } from './texts';

const tone = paperTheme.colors;

export interface MyPlaylistsBlockProps {
  mine: readonly Playlist[];
  choice: readonly string[];
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  onPreview: (playlist: Playlist) => void;
  onToggle: (playlist: Playlist, on: boolean) => void;
}

export function MyPlaylistsBlock({
  mine,
  choice,
  expanded,
  onExpandedChange,
  onPreview,
  onToggle,
}: MyPlaylistsBlockProps) {
  const chosen = new Set(choice);
  const count = mine.filter((p) => chosen.has(p.slug)).length;
  return (
    <View style={styles.card}>
      <View style={styles.headerBack}>
        <Touch
          onPress={() => onExpandedChange(!expanded)}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          // The browser build reads the open state from here only.
          aria-expanded={expanded}
          style={styles.header}
        >
          <View style={styles.row} pointerEvents="none">
            <View style={styles.icon}>
              <Glyph name="playlist-play" size={24} color={expanded ? tone.primary : tone.onSurfaceVariant} />
            </View>
            <View style={styles.content}>
              <PlainText
                numberOfLines={1}
                selectable={false}
                style={[styles.title, { color: expanded ? tone.primary : tone.onSurface }]}
              >
                {myPlaylistsTitle(mine.length)}
              </PlainText>
              <PlainText numberOfLines={2} selectable={false} style={styles.subtitle}>
                {myPlaylistsSubtitle(count)}
              </PlainText>
            </View>
            <View style={styles.chevron}>
              <Glyph
                name={expanded ? 'chevron-up' : 'chevron-down'}
                size={24}
                color={tone.onSurfaceVariant}
              />
            </View>
          </View>
        </Touch>
      </View>
      {expanded ? (
        <View style={styles.cards}>
          {mine.map((p, i) => (
            <PlaylistCard
              key={`${i}:${p.slug}`}
              playlist={p}
              chosen={chosen.has(p.slug)}
              onPreview={onPreview}
              onToggle={onToggle}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    marginHorizontal: 16,
    marginVertical: 8,
    overflow: 'hidden',
    paddingBottom: 4,
  },
  headerBack: { backgroundColor: tone.background },
  header: { paddingVertical: 8, paddingRight: 24, backgroundColor: colors.card },
  row: { flexDirection: 'row', marginVertical: 6 },
  icon: { marginLeft: 16, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, justifyContent: 'center', paddingLeft: 16 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, color: colors.secondaryText },
  chevron: { marginVertical: 6, paddingLeft: 8, height: 40, alignItems: 'center', justifyContent: 'center' },
  cards: { paddingLeft: 0, marginHorizontal: -8 },
});
