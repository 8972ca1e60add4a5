// The videos of one playlist, and the one button that gives it to the child or takes it back.

import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { thumbnailOrigin } from '../../config';
import { quietly } from '../../shell/async';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { encodeComponent } from '../../service/encode';
import { Bar, BarBack, BarTitle } from '../../components/bar';
import { FilmImage } from '../../components/FilmImage';
import { PreviewState, type PreviewVideo } from './previewState';
import { headerLine, TEXT } from './texts';

/** The video's id comes from the service: kept inside its own path segment of the thumbnail host. */
export function thumbnailUrl(videoId: string): string {
  // The id `vid1` gives a path of `/vi/vid1/mqdefault.jpg`. Encoding touches only the id, so the
  // slashes around it keep their meaning.
  return thumbnailOrigin + '/vi/' + encodeComponent(videoId) + '/mqdefault.jpg';
}

/**
 * Draws from two sources: `s` is the snapshot of the fields, while `state` holds the actions and
 * the values computed on demand. The bar and the bottom button are drawn in every case; only the
 * middle part switches between spinner, error and list.
 */
export function PreviewScreen({ args, deps }: ScreenProps<'PreviewScreen'>) {
  const [state, s] = useScreenState(() => new PreviewState(...args, deps));
  const insets = useSafeAreaInsets();

  // Depends on `state` alone, so the function stays the same when only the snapshot changes. The
  // category name is looked up when a row is drawn.
  const renderVideo = useCallback(
    ({ item }: { item: PreviewVideo }) => <VideoRow video={item} category={state.categoryOf(item)} />,
    [state],
  );

  // Loading is checked before the error and the list. Videos from an earlier good load stay in the
  // state during a reload or after a failure, but they are not shown then.
  let body: React.ReactElement;
  if (s._loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          testID="preview-loading"
          accessibilityLabel={TEXT.loading}
        />
      </View>
    );
  } else if (s._error !== undefined) {
    // Retry runs the same `_load` as the first opening. It clears the error and sets loading, so
    // this branch gives way to the spinner at once.
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>{s._error}</Text>
        <Button
          mode="contained"
          buttonColor={colors.accentFill}
          onPress={() => quietly(state._load())}
          style={styles.retry}
        >
          {TEXT.retry}
        </Button>
      </View>
    );
  } else {
    // The index is part of the key because the ids come from the service and may repeat: `a` at
    // positions 0 and 3 becomes `0:a` and `3:a`. `extraData` carries the new snapshot, since an
    // unchanged `renderItem` alone would not tell the list to redraw its rows.
    body = (
      <FlatList
        data={s._videos}
        extraData={s}
        keyExtractor={(v, i) => `${i}:${v.id}`}
        renderItem={renderVideo}
        ListHeaderComponent={
          <Text style={[styles.header, { color: s._enabled ? colors.secondaryText : colors.warning }]}>
            {headerLine(s._videos.length, s._enabled)}
          </Text>
        }
        initialNumToRender={10}
        windowSize={9}
      />
    );
  }

  // Read from the settings through `state`, not from `s`. It stays current because the state makes
  // a new snapshot whenever the settings report a change. It picks the icon, colour and label, but
  // not whether the button is enabled.
  const selected = state._selected;
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack onPress={() => state._close()} accessibilityLabel={TEXT.back} />
        <BarTitle title={s._title !== '' ? s._title : TEXT.untitled} style={styles.title} />
      </Bar>
      <View style={styles.body}>{body}</View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <Button
          mode="contained"
          icon={selected ? 'check-circle' : 'plus-circle-outline'}
          disabled={!state._canToggle}
          onPress={() => quietly(state._toggle())}
          buttonColor={selected ? '#3A3A3A' : colors.accentFill}
          textColor="#FFFFFF"
          contentStyle={styles.bottomContent}
          testID="preview-toggle"
        >
          {selected ? TEXT.remove : TEXT.add}
        </Button>
      </View>
    </View>
  );
}

/**
 * `category` is the name already looked up, not the id; "" draws no line at all. A missing title
 * needs no handling here, as the state has already put the id in its place.
 */
function VideoRow({ video, category }: { video: PreviewVideo; category: string }) {
  return (
    <View style={styles.row} testID={`video-${video.id}`}>
      <FilmImage uri={thumbnailUrl(video.id)} width={128} height={72} testID={`thumb-${video.id}`} />
      <View style={styles.rowText}>
        <Text numberOfLines={3} ellipsizeMode="tail">
          {video.title}
        </Text>
        {category !== '' ? <Text style={styles.category}>{category}</Text> : null}
      </View>
    </View>
  );
}

/**
 * `flex: 1` on `body` takes the free height and so holds the button at the bottom. On `rowText` it
 * limits the text to the width beside the thumbnail, so long titles wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  title: { fontSize: 18 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.errorText, textAlign: 'center' },
  retry: { marginTop: 16 },
  header: { marginHorizontal: 16, marginVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 16, marginVertical: 6 },
  rowText: { flex: 1, marginLeft: 12 },
  category: { color: colors.secondaryText, fontSize: 12, marginTop: 4 },
  bottom: { paddingHorizontal: 16, paddingTop: 8 },
  bottomContent: { paddingVertical: 6 },
});
