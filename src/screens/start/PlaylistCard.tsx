// One playlist: a tap on its picture or words opens its preview, the tick box beside them
// gives it to the child. The two are side by side, never one inside the other, so a screen
// reader and a keyboard reach each on its own. Cards are memoised, so a rebuild of a long
// catalogue redraws only the cards whose look changed.

import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../shell/theme';
import type { Playlist } from '../../state/playlist';
import { FilmImage } from '../../components/FilmImage';
import { PlainText as Text, TickBox } from '../../components/light';
import { factsLine, TEXT, tickLabel } from './texts';

export interface PlaylistCardProps {
  playlist: Playlist;
  chosen: boolean;
  onPreview: (playlist: Playlist) => void;
  onToggle: (playlist: Playlist, on: boolean) => void;
}

export const PlaylistCard = memo(function PlaylistCard({
  playlist,
  chosen,
  onPreview,
  onToggle,
}: PlaylistCardProps) {
  const { slug } = playlist;
  return (
    <View style={[styles.card, chosen ? styles.chosen : styles.plain]}>
      <Pressable
        onPress={() => onPreview(playlist)}
        style={styles.preview}
        testID={`card-${slug}`}
        accessibilityRole="button"
      >
        <FilmImage uri={playlist.cover} width={112} height={63} testID={`cover-${slug}`} />
        <View style={styles.middle}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
            {playlist.title}
          </Text>
          {playlist.description !== '' ? (
            <Text numberOfLines={2} ellipsizeMode="tail" style={styles.description}>
              {playlist.description}
            </Text>
          ) : null}
          <Text style={[styles.facts, { color: playlist.enabled ? colors.secondaryText : colors.warning }]}>
            {factsLine(playlist)}
          </Text>
        </View>
      </Pressable>
      <View style={styles.tick}>
        <TickBox
          checked={chosen}
          disabled={!playlist.enabled}
          color={colors.accent}
          onPress={() => onToggle(playlist, !chosen)}
          testID={`tick-${slug}`}
          accessibilityLabel={tickLabel(playlist.title !== '' ? playlist.title : slug)}
        />
        <Text style={styles.caption}>{TEXT.forChild}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 10,
    marginHorizontal: 16,
    marginVertical: 5,
    borderWidth: 1,
  },
  plain: { backgroundColor: colors.card, borderColor: 'transparent' },
  chosen: { backgroundColor: colors.chosenCard, borderColor: colors.accent },
  preview: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, marginHorizontal: 10 },
  title: { fontWeight: 'bold' },
  description: { color: colors.secondaryText, marginTop: 2, fontSize: 13 },
  facts: { marginTop: 4, fontSize: 12 },
  tick: { alignItems: 'center' },
  caption: { color: colors.secondaryText, fontSize: 11 },
});
