// The videos of one playlist, and the one button that gives it to the child or takes it back.

import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { thumbnailOrigin } from '../../config';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { encodeComponent } from '../../service/encode';
import { FilmImage } from '../../components/FilmImage';
import { PreviewState, type PreviewDeps, type PreviewVideo } from './previewState';

export type PreviewScreenProps = ScreenProps<'PreviewScreen'> & {
  /** Stand-ins for the state's collaborators (tests); the real ones otherwise. */
  deps?: Partial<PreviewDeps>;
};

/** The video's id comes from the service: kept inside its own path segment of the thumbnail host. */
export function thumbnailUrl(videoId: string): string {
  return thumbnailOrigin + '/vi/' + encodeComponent(videoId) + '/mqdefault.jpg';
}

export function headerLine(count: number, enabled: boolean): string {
  return String(count) + ' ' + 'видео' + (enabled ? '' : ' · плейлист выключен владельцем');
}

export function PreviewScreen({ args, nav, deps }: PreviewScreenProps) {
  const [slug, settings, title] = args;
  const state = useScreenState(() => new PreviewState(slug, settings, title, deps));
  const insets = useSafeAreaInsets();

  const renderVideo = useCallback(
    ({ item }: { item: PreviewVideo }) => <VideoRow video={item} category={state.categoryOf(item)} />,
    [state],
  );

  let body: React.ReactElement;
  if (state._loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} testID="preview-loading" />
      </View>
    );
  } else if (state._error !== undefined) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>{state._error}</Text>
        <Button mode="contained" onPress={() => void state._load()} style={styles.retry}>
          Попробовать снова
        </Button>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={state._videos}
        extraData={state.version()}
        keyExtractor={(v, i) => `${i}:${v.id}`}
        renderItem={renderVideo}
        ListHeaderComponent={
          <Text style={[styles.header, { color: state._enabled ? colors.secondaryText : colors.warning }]}>
            {headerLine(state._videos.length, state._enabled)}
          </Text>
        }
        initialNumToRender={10}
        windowSize={9}
      />
    );
  }

  const selected = state._selected;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => nav.pop()} />
        <Appbar.Content title={state._title !== '' ? state._title : 'Плейлист'} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <Button
          mode="contained"
          icon={selected ? 'check-circle' : 'plus-circle-outline'}
          disabled={!state._canToggle}
          onPress={() => void state._toggle().catch(() => {})}
          buttonColor={selected ? '#3A3A3A' : colors.accent}
          textColor="#FFFFFF"
          contentStyle={styles.bottomContent}
          testID="preview-toggle"
        >
          {selected ? 'Показывается ребёнку – убрать' : 'Показывать ребёнку'}
        </Button>
      </View>
    </View>
  );
}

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
