// The parent's own playlists, in one block that opens and closes; it stays as the parent
// left it for as long as the start screen lives.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { colors } from '../../shell/theme';
import type { Playlist } from '../../state/playlist';
import { PlaylistCard } from './PlaylistCard';
import { myPlaylistsSubtitle, myPlaylistsTitle } from './texts';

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
      <List.Accordion
        title={myPlaylistsTitle(mine.length)}
        description={myPlaylistsSubtitle(count)}
        left={(props) => <List.Icon {...props} icon="playlist-play" />}
        expanded={expanded}
        onPress={() => onExpandedChange(!expanded)}
        style={styles.header}
        descriptionStyle={styles.subtitle}
      >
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
      </List.Accordion>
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
  header: { backgroundColor: colors.card },
  subtitle: { color: colors.secondaryText },
  cards: { paddingLeft: 0, marginHorizontal: -8 },
});
