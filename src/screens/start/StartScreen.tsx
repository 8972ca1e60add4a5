// The start screen: the parent picks what the child may watch and starts the player. The
// catalogue is a virtualised list with everything above it as the list's header, so a
// catalogue of thousands of playlists opens as fast as one of twenty.

import React, { useCallback } from 'react';
import { ActivityIndicator, FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconAction, LaterTooltip, PlainButton, PlainText as Text, TopBar } from '../../components/light';
import { serviceHost } from '../../config';
import { quietly } from '../../shell/async';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors, paperTheme } from '../../shell/theme';
import type { Playlist } from '../../state/playlist';
import { PlaylistCard } from './PlaylistCard';
import { SelectionCard } from './SelectionCard';
import type { StartParts } from './startParts';
import { StartState } from './startState';
import { TEXT } from './texts';

const logo = require('../../../assets/logo.png');

const NOTHING: readonly Playlist[] = [];

/** The start screen with the pieces it loads on first use, as the composition root hands them. */
export function startScreen(parts: StartParts) {
  function StartScreen(props: ScreenProps<'StartScreen'>) {
    return <StartView {...props} parts={parts} />;
  }
  return StartScreen;
}

function StartView({ args, deps, parts }: ScreenProps<'StartScreen'> & { parts: StartParts }) {
  const [state, s] = useScreenState(() => new StartState(...args, deps, parts));
  // Only a signed-in parent with playlists of their own sees the block, and it is the one
  // part of the screen drawn with the toolkit's expanding list.
  const { MyPlaylistsBlock } = parts;
  const insets = useSafeAreaInsets();

  const onPreview = useCallback((p: Playlist) => quietly(state._preview(p)), [state]);
  const onToggle = useCallback((p: Playlist, on: boolean) => quietly(state._toggle(p, on)), [state]);
  const onRefresh = useCallback(() => quietly(state._load()), [state]);

  const settings = s._settings;
  // The choice and the names are read from the store, which redraws the screen on each change.
  const choice = state.choice;
  const chosen = new Set(choice);
  const hasPin = (settings?.pin ?? '') !== '';
  const signedIn = (settings?.authToken ?? '') !== '';
  const failed = s._error !== undefined;
  const catalog = failed ? NOTHING : state._catalogWithoutMine;

  const header = (
    <View>
      <Text variant="headlineSmall" style={styles.heading}>
        {TEXT.heading}
      </Text>
      <Text style={[styles.hint, { color: hasPin ? colors.secondaryText : colors.warning }]}>
        {hasPin ? TEXT.hintWithPin : TEXT.hintNoPin}
      </Text>
      {settings && !settings.persistent ? (
        <Text style={[styles.hint, { color: colors.warning }]} testID="settings-not-saved">
          {TEXT.notPersistent}
        </Text>
      ) : null}
      <SelectionCard
        choice={choice}
        names={state.namesOf(choice)}
        scheduleHint={state._scheduleHint()}
        onClear={() => quietly(state._clearChoice())}
        onRemove={(slug) => quietly(state._unchoose(slug))}
        onStart={() => quietly(state._launch({ auto: false }))}
        starting={s._waiting === 'start'}
      />
      {s._mine.length > 0 ? (
        <MyPlaylistsBlock
          mine={s._mine}
          choice={choice}
          expanded={s._mineExpanded}
          onExpandedChange={(open) => state._setMineExpanded(open)}
          onPreview={onPreview}
          onToggle={onToggle}
        />
      ) : null}
      <View style={styles.catalogRow}>
        <Text variant="titleMedium" style={styles.catalogTitle}>
          {TEXT.fromCatalog}
        </Text>
        {s._loading ? (
          // The platform's own spinner: the toolkit's is a dozen animated views, in the
          // first frame for the few moments the catalogue takes.
          <ActivityIndicator
            size="small"
            color={colors.accent}
            testID="catalog-loading"
            accessibilityLabel={TEXT.loading}
          />
        ) : null}
      </View>
      <Text style={styles.note}>{TEXT.catalogNote}</Text>
    </View>
  );

  let empty: React.ReactElement | null = null;
  if (failed) {
    empty = (
      <View style={styles.errorCard} testID="catalog-error">
        <Text style={styles.errorText}>{TEXT.catalogFailed + s._error}</Text>
        <PlainButton compact onPress={onRefresh} style={styles.errorRetry}>
          {TEXT.retry}
        </PlainButton>
      </View>
    );
  } else if (!s._loading) {
    empty = <Text style={styles.emptyText}>{TEXT.catalogEmpty}</Text>;
  }

  const footer = (
    <View style={styles.footer}>
      <View style={styles.divider} />
      <Text style={styles.footerText}>{TEXT.footer + serviceHost + '.'}</Text>
    </View>
  );

  return (
    <View style={styles.page}>
      <TopBar style={styles.bar}>
        <View style={styles.brand}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={styles.name}>Lumora</Text>
        </View>
        <LaterTooltip title={TEXT.refresh}>
          <IconAction
            icon="refresh"
            disabled={s._loading}
            onPress={onRefresh}
            accessibilityLabel={TEXT.refresh}
          />
        </LaterTooltip>
        <PlainButton
          mode="contained-tonal"
          icon={signedIn ? 'account-circle' : 'account-circle-outline'}
          busy={s._waiting === 'parents'}
          onPress={() => quietly(state._openPanel())}
          style={styles.parents}
        >
          {TEXT.parents}
        </PlainButton>
      </TopBar>
      <FlatList
        testID="catalog-list"
        data={catalog}
        extraData={s}
        keyExtractor={(p, i) => `${i}:${p.slug}`}
        renderItem={({ item }) => (
          <PlaylistCard
            playlist={item}
            chosen={chosen.has(item.slug)}
            onPreview={onPreview}
            onToggle={onToggle}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        refreshControl={
          // Accepted while a load runs too; the mark beside "Из каталога" shows the progress.
          <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[colors.accent]} />
        }
        // The header fills most of a phone's first screen: the first frame draws the few
        // cards that show under it, and the list fills in the rest right after.
        initialNumToRender={4}
        maxToRenderPerBatch={10}
        windowSize={9}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  logo: { width: 30, height: 30, borderRadius: 6 },
  name: { marginLeft: 10, fontSize: 20, fontWeight: '900' },
  parents: { marginRight: 8 },
  heading: { marginHorizontal: 16, marginTop: 12, fontWeight: 'bold' },
  hint: { marginHorizontal: 16, marginTop: 6 },
  catalogRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginTop: 16 },
  catalogTitle: { fontWeight: 'bold', marginRight: 10 },
  note: { marginHorizontal: 16, marginTop: 4, marginBottom: 6, fontSize: 12, color: colors.secondaryText },
  errorCard: {
    backgroundColor: colors.errorCard,
    borderRadius: 12,
    padding: 14,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  errorText: { color: colors.errorText },
  errorRetry: { alignSelf: 'flex-end', marginTop: 6 },
  emptyText: { color: colors.secondaryText, marginHorizontal: 16, marginVertical: 10 },
  footer: { marginHorizontal: 16, marginTop: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: paperTheme.colors.outlineVariant },
  footerText: { color: colors.secondaryText, fontSize: 12, marginTop: 10 },
});
