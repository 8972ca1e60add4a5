// Every device where the child watches the parent's playlists, one card each, with the
// commands for it. While a command is on its way every command control is off, so the
// parent sends one at a time.

import React, { useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Menu, Text } from 'react-native-paper';

import { LaterTooltip } from '../../components/light';
import { Bar, BarAction, BarBack, BarTitle } from '../../components/bar';
import { Card, Chip } from '../../components/panelPieces';
import { focusControlIn, focusLeftIn } from '../../shell/dialogFocus';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import type { JsonObject } from '../../service/json';
import {
  _deviceName,
  _isThisDevice,
  deviceId,
  isAndroid,
  isBlocked,
  isOnline,
  othersOf,
  statusLine,
} from './deviceRecord';
import { DevicesState } from './devicesState';
import { T } from './texts';

const ALLOW_GREEN = '#2E7D32';
const DARK_GREY = '#3A3A3A';

export function DevicesScreen({ args, deps }: ScreenProps<'DevicesScreen'>) {
  const [settings] = args;
  const [state, s] = useScreenState(() => new DevicesState(settings, deps));

  const refresh = (
    <LaterTooltip title={T.refresh}>
      <BarAction
        icon="refresh"
        renderIcon={
          s._loading
            ? () => <ActivityIndicator size={18} color="#FFFFFF" accessibilityLabel={T.refresh} />
            : undefined
        }
        disabled={s._loading}
        onPress={() => void state._load()}
        accessibilityLabel={T.refresh}
        testID="devices-refresh"
      />
    </LaterTooltip>
  );

  let body: React.ReactElement;
  if (s._error !== null) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>{s._error}</Text>
        {s._expired ? (
          <Button
            mode="contained"
            buttonColor={colors.accentFill}
            onPress={() => void state._signIn()}
            style={styles.retry}
          >
            {T.signIn}
          </Button>
        ) : null}
        <Button
          mode={s._expired ? 'text' : 'contained'}
          buttonColor={s._expired ? undefined : colors.accentFill}
          onPress={() => void state._load()}
          style={styles.retry}
        >
          {T.retry}
        </Button>
      </View>
    );
  } else {
    const anyBlocked = s._devices.some(isBlocked);
    body = (
      <FlatList
        data={s._devices}
        extraData={s}
        keyExtractor={(d, i) => `${i}:${deviceId(d)}`}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
        onEndReached={() => void state._loadMore()}
        onEndReachedThreshold={0.5}
        ListHeaderComponent={
          <>
            <Text style={styles.grey}>{T.explanation}</Text>
            {s._devices.length === 0 && !s._loading ? <Text style={styles.grey}>{T.empty}</Text> : null}
          </>
        }
        renderItem={({ item }) => (
          <DeviceCard
            record={item}
            status={statusLine(item, s._playlists, state.now())}
            thisDevice={_isThisDevice(item, state.ownUid)}
            busy={s._busy}
            state={state}
          />
        )}
        ListFooterComponent={
          <>
            {s._next !== '' ? (
              <Button
                mode="text"
                loading={s._loadingMore}
                disabled={s._loadingMore}
                onPress={() => void state._loadMore()}
                style={styles.moreButton}
              >
                {T.showMore}
              </Button>
            ) : null}
            {s._devices.length >= 2 ? (
              <Button
                mode="contained"
                icon={anyBlocked ? 'play' : 'pause'}
                buttonColor={anyBlocked ? DARK_GREY : colors.accentFill}
                textColor="#FFFFFF"
                disabled={s._busy}
                onPress={() => void state._blockAll(!anyBlocked)}
                style={styles.allButton}
              >
                {anyBlocked ? T.allowAll : T.stopAll}
              </Button>
            ) : null}
          </>
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack accessibilityLabel={T.back} onPress={() => deps.nav.pop()} />
        <BarTitle title={T.title} />
        {refresh}
      </Bar>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

interface DeviceCardProps {
  record: JsonObject;
  status: string;
  thisDevice: boolean;
  busy: boolean;
  state: DevicesState;
}

function DeviceCard({ record, status, thisDevice, busy, state }: DeviceCardProps) {
  const blocked = isBlocked(record);
  const name = _deviceName(record);
  const others = othersOf(record);
  return (
    <Card
      style={[styles.card, blocked ? styles.blockedCard : null]}
      testID={`device-card-${deviceId(record)}`}
    >
      <View style={styles.firstRow}>
        <Icon
          source={isAndroid(record) ? 'cellphone' : 'web'}
          size={24}
          color={isOnline(record) ? colors.active : colors.secondaryText}
          testID={`device-icon-${deviceId(record)}`}
        />
        {/* Wraps rather than being cut: beside the pill a phone's name has little room. */}
        <Text style={styles.name}>{name}</Text>
        {thisDevice ? <Chip>{T.thisDevice}</Chip> : null}
        <MoreMenu
          busy={busy}
          items={[
            { title: T.rename, run: () => state._rename(record) },
            { title: T.forget, run: () => state._forget(record) },
          ]}
        />
      </View>
      <Text style={[styles.status, { color: blocked ? colors.errorText : colors.secondaryText }]}>
        {status}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon={blocked ? 'play' : 'pause'}
          buttonColor={blocked ? ALLOW_GREEN : colors.accentFill}
          textColor="#FFFFFF"
          disabled={busy}
          onPress={() => void state._toggleBlock(record)}
          style={styles.button}
        >
          {blocked ? T.allow : T.stop}
        </Button>
        <Button
          mode="outlined"
          icon="playlist-play"
          disabled={busy}
          onPress={() => void state._assign(record)}
          style={styles.button}
        >
          {T.playlists}
        </Button>
      </View>
      {others.length > 0 ? (
        <View style={styles.others}>
          <Text style={styles.othersTitle}>{T.others}</Text>
          {others.map((other) => (
            <View key={other.id} style={styles.otherRow}>
              <Text style={styles.otherLabel} numberOfLines={1} ellipsizeMode="middle">
                {other.label}
              </Text>
              <Button
                mode="text"
                compact
                disabled={busy}
                onPress={() => void state._unlink(record, other)}
                accessibilityLabel={T.unlinkLabel(other.label)}
              >
                {T.unlink}
              </Button>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

interface MenuEntry {
  title: string;
  run: () => Promise<void>;
}

/**
 * The card's "Ещё" button and its menu. In the browser build the toolkit's menu focuses the
 * first control of its anchor whenever it finishes closing: also the closing it plays when
 * it is first drawn, with every card, and the one after an entry that opens a dialog. That
 * focus came a quarter of a second late, wherever the parent was by then, and took them out
 * of the dialog they were in. So the menu is anchored to an empty box laid over the button,
 * which it measures all the same but finds nothing to focus in, and the focus is given back
 * to the button here, only when the menu closes.
 */
function MoreMenu({ busy, items }: { busy: boolean; items: readonly MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const button = useRef<View>(null);
  const focusButton = () => focusControlIn(button.current);
  const measured = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    const { width, height } = layout;
    setBox((was) => (was.width === width && was.height === height ? was : { width, height }));
  };
  const dismiss = () => {
    setOpen(false);
    // Given back at once, so it never falls to the page while the menu fades; and looked at
    // again once the menu has begun to close: a menu closed while it was still opening moves
    // the focus to its first entry then, just before that entry goes.
    if (focusLeftIn('[role="menu"]')) focusButton();
    setTimeout(() => {
      if (focusLeftIn('[role="menu"]')) focusButton();
    }, 0);
  };
  // The button has the focus before the entry's dialog opens, so the dialog gives it back there.
  const pick = (entry: MenuEntry) => {
    setOpen(false);
    focusButton();
    void entry.run();
  };
  return (
    <View onLayout={measured}>
      <LaterTooltip title={T.more}>
        <IconButton
          ref={button}
          icon="dots-vertical"
          disabled={busy}
          onPress={() => setOpen(true)}
          accessibilityLabel={T.more}
        />
      </LaterTooltip>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
      >
        <Menu visible={open} onDismiss={dismiss} anchor={<View style={box} />}>
          {/* The items' list, so a screen reader knows them as one menu. */}
          <View accessibilityRole="menu">
            {items.map((entry) => (
              <Menu.Item key={entry.title} title={entry.title} onPress={() => pick(entry)} />
            ))}
          </View>
        </Menu>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.errorText, textAlign: 'center' },
  retry: { marginTop: 16 },
  list: { padding: 16, gap: 12 },
  grey: { color: colors.secondaryText, marginBottom: 12 },
  card: { padding: 12, borderWidth: 1, borderColor: 'transparent' },
  blockedCard: { backgroundColor: colors.errorCard, borderColor: colors.accent },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontWeight: 'bold', fontSize: 16 },
  status: { fontSize: 12, marginTop: 2, marginBottom: 10 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
  allButton: { marginTop: 4 },
  moreButton: { marginBottom: 8 },
  others: { marginTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.secondaryText },
  othersTitle: { color: colors.secondaryText, fontSize: 12, marginTop: 8 },
  otherRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  otherLabel: { flex: 1, fontSize: 13 },
});
