// Every device where the child watches the parent's playlists, one card each, with the
// commands for it. While a command is on its way every command control is off, so the
// parent sends one at a time.

import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Menu, Portal, Text } from 'react-native-paper';

import { LaterTooltip, PlainButton } from '../../components/light';
import { Bar, BarAction, BarBack, BarTitle } from '../../components/bar';
import { Card, Chip } from '../../components/panelPieces';
import {
  focusControlIn,
  focusedElement,
  focusFallen,
  focusFallenIn,
  focusScreenTop,
  returnFocus,
  webDialogs,
} from '../../shell/dialogFocus';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import type { DeviceRecord } from '../../service/api';
import {
  _deviceName,
  _isThisDevice,
  deviceId,
  isAndroid,
  isBlocked,
  isOnline,
  isStopped,
  othersOf,
  statusLine,
  todayLine,
} from './deviceRecord';
import { DevicesState } from './devicesState';
import { T } from './texts';

const ALLOW_GREEN = '#2E7D32';
/** The width a card's button needs for its icon and its longest label, "Остановить", at the default text size. */
const BUTTON_BASIS = 150;
const DARK_GREY = '#3A3A3A';

/** How close to the end of the list, in screen heights, the next page is asked for. */
const MORE_WITHIN = 0.5;

export function DevicesScreen({ args, deps }: ScreenProps<'DevicesScreen'>) {
  const [settings] = args;
  const [state, s] = useScreenState(() => new DevicesState(settings, deps));
  const page = useRef<View>(null);
  const listHeight = useRef(0);
  // The control a command or a load was started from. While it runs the controls are off, and
  // the browser drops the focus of a control that goes off; when it is over, the focus goes back
  // there (the same button, now "Разрешить" after "Остановить"), or to the screen's top when
  // that control has gone with its card.
  const startedFrom = useRef<HTMLElement | undefined>(undefined);
  const started = () => {
    startedFrom.current = focusedElement();
  };
  const idle = !s._busy && !s._loading;
  useLayoutEffect(() => {
    if (!idle || startedFrom.current === undefined) return;
    const from = startedFrom.current;
    startedFrom.current = undefined;
    // Only a focus that fell: one the parent moved on meanwhile stays where it is.
    if (!focusFallen()) return;
    returnFocus(from);
    if (focusFallen()) focusScreenTop(page.current);
  }, [idle, s._devices, s._error]);

  const more = () => void state._loadMore();
  const scrolled = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const left = e.contentSize.height - e.contentOffset.y - e.layoutMeasurement.height;
    if (left <= e.layoutMeasurement.height * MORE_WITHIN) more();
  };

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
        onPress={() => {
          started();
          void state._load();
        }}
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
          onPress={() => {
            started();
            void state._load();
          }}
          style={styles.retry}
        >
          {T.retry}
        </Button>
      </View>
    );
  } else {
    const anyBlocked = s._devices.some(isStopped);
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
        onScroll={scrolled}
        scrollEventThrottle={100}
        // A first page shorter than the screen asks for the next one at once, as scrolling would.
        onContentSizeChange={(_, height) => {
          if (height > 0 && height <= listHeight.current * (1 + MORE_WITHIN)) more();
        }}
        onLayout={(e) => {
          listHeight.current = e.nativeEvent.layout.height;
        }}
        testID="device-list"
      >
        <Text style={styles.grey}>{T.explanation}</Text>
        {s._devices.length === 0 && !s._loading ? <Text style={styles.grey}>{T.empty}</Text> : null}
        {/* One list of cards, so a reader hears how many devices there are and where each one is. */}
        <View role="list" style={styles.cards} testID="device-cards">
          {s._devices.map((item, i) => (
            <DeviceCard
              key={`${i}:${deviceId(item)}`}
              record={item}
              status={statusLine(item, s._playlists, state.now())}
              thisDevice={_isThisDevice(item, state.ownUid)}
              busy={s._busy}
              state={state}
              started={started}
            />
          ))}
        </View>
        {s._next !== '' ? (
          <Button
            mode="text"
            loading={s._loadingMore}
            disabled={s._loadingMore}
            onPress={more}
            style={styles.moreButton}
          >
            {T.showMore}
          </Button>
        ) : null}
        {s._devices.length >= 2 ? (
          <PlainButton
            mode="contained"
            icon={anyBlocked ? 'play' : 'pause'}
            textColor="#FFFFFF"
            disabled={s._busy}
            onPress={() => {
              started();
              void state._blockAll(!anyBlocked);
            }}
            style={[
              styles.allButton,
              !s._busy && { backgroundColor: anyBlocked ? DARK_GREY : colors.accentFill },
            ]}
            wrap
          >
            {anyBlocked ? T.allowAll : T.stopAll}
          </PlainButton>
        ) : null}
      </ScrollView>
    );
  }

  return (
    // The cards' menus open in this screen's own layer, inside its main part, not over the app.
    <Portal.Host>
      <View style={styles.page} ref={page}>
        <Bar style={styles.bar}>
          <BarBack accessibilityLabel={T.back} onPress={() => deps.nav.pop()} />
          <BarTitle title={T.title} />
          {refresh}
        </Bar>
        <View style={styles.body}>{body}</View>
      </View>
    </Portal.Host>
  );
}

interface DeviceCardProps {
  record: DeviceRecord;
  status: string;
  thisDevice: boolean;
  busy: boolean;
  state: DevicesState;
  /** Called as a command starts from one of the card's controls. */
  started: () => void;
}

function DeviceCard({ record, status, thisDevice, busy, state, started }: DeviceCardProps) {
  // What "allow" lifts: the parent's stop, or a limit used up today.
  const blocked = isStopped(record);
  const name = _deviceName(record);
  const others = othersOf(record);
  const id = deviceId(record);
  // Every card offers the same buttons: each is named with its device, so a reader that
  // lists the controls can tell the cards apart. The name starts with what the button shows.
  const named = (label: string) => T.forDevice(label, name);
  return (
    <Card
      style={[styles.card, blocked ? styles.blockedCard : null]}
      testID={`device-card-${id}`}
      role="listitem"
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
          label={named(T.more)}
          testID={`device-menu-${id}`}
          onOpen={started}
          items={[
            { title: T.rename, run: () => state._rename(record) },
            { title: T.limit, run: () => state._limit(record) },
            { title: T.forget, run: () => state._forget(record) },
          ]}
        />
      </View>
      <Text style={[styles.status, { color: isBlocked(record) ? colors.errorText : colors.secondaryText }]}>
        {status}
      </Text>
      <Text
        style={[styles.today, { color: record.limitReached ? colors.errorText : colors.secondaryText }]}
        testID={`device-today-${id}`}
      >
        {todayLine(record)}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon={blocked ? 'play' : 'pause'}
          buttonColor={blocked ? ALLOW_GREEN : colors.accentFill}
          textColor="#FFFFFF"
          disabled={busy}
          onPress={() => {
            started();
            void state._toggleBlock(record);
          }}
          accessibilityLabel={named(blocked ? T.allow : T.stop)}
          style={styles.button}
        >
          {blocked ? T.allow : T.stop}
        </Button>
        <Button
          mode="outlined"
          icon="playlist-play"
          disabled={busy}
          onPress={() => {
            started();
            void state._assign(record);
          }}
          accessibilityLabel={named(T.playlists)}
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
                onPress={() => {
                  started();
                  void state._unlink(record, other);
                }}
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
 *
 * The keys of a menu, which the toolkit's lacks in the browser: it opens with the focus on its
 * first entry; the arrows, Home and End move between its entries; Tab and Shift-Tab close it
 * and go on from its button; Escape closes it.
 * A closing menu fades for a moment: it is inert from the moment it starts to close, so no key
 * and no late focus of the toolkit's can land in it.
 */
function MoreMenu({
  busy,
  items,
  label,
  testID,
  onOpen,
}: {
  busy: boolean;
  items: readonly MenuEntry[];
  label: string;
  testID: string;
  onOpen: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Each opening is a menu of its own: one opened again while the last one still fades would
  // take over that one's half-run animation, and has been seen to stay invisible.
  const [openings, setOpenings] = useState(0);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const button = useRef<View>(null);
  const focusButton = () => focusControlIn(button.current);
  const menuView = () =>
    webDialogs ? document.querySelector<HTMLElement>(`[data-testid="${testID}-view"]`) : null;
  const measured = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    const { width, height } = layout;
    setBox((was) => (was.width === width && was.height === height ? was : { width, height }));
  };
  const close = () => {
    menuView()?.setAttribute('inert', '');
    setOpen(false);
  };
  const dismiss = () => {
    close();
    // Given back at once, so it never falls to the page while the menu fades.
    if (focusFallenIn(menuView())) focusButton();
  };
  // The button has the focus before the entry's dialog opens, so the dialog gives it back there.
  const pick = (entry: MenuEntry) => {
    close();
    focusButton();
    void entry.run();
  };
  useEffect(() => {
    if (!open || !webDialogs) return undefined;
    const entriesOf = (view: HTMLElement) =>
      Array.from(view.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    // The menu is drawn a few steps after it is asked for. Once it is, its entries are reached
    // by the arrows only (so the toolkit's own late focus finds none of them to take), and the
    // first one has the focus, as a menu opened from its button begins.
    const arrived = () => {
      const view = menuView();
      const entries = view ? entriesOf(view) : [];
      if (!view || entries.length === 0) return false;
      view.removeAttribute('inert');
      for (const entry of entries) entry.setAttribute('tabindex', '-1');
      // Where the menu is drawn is the toolkit's to say: the focus scrolls nothing there.
      if (!view.contains(document.activeElement)) entries[0].focus({ preventScroll: true });
      return true;
    };
    let drawn: MutationObserver | undefined;
    if (!arrived()) {
      drawn = new MutationObserver(() => {
        if (arrived()) drawn?.disconnect();
      });
      drawn.observe(document.body, { childList: true, subtree: true });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab') {
        // The browser then moves on from the button, as from a closed menu.
        close();
        focusButton();
        return;
      }
      // Taken here, on the key's way down: the toolkit hears Escape only once its menu has
      // finished measuring where to open.
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss();
        return;
      }
      const view = menuView();
      if (!view) return;
      const entries = entriesOf(view);
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const last = entries.length - 1;
      const next =
        e.key === 'ArrowDown'
          ? at < 0 || at === last
            ? 0
            : at + 1
          : e.key === 'ArrowUp'
            ? at <= 0
              ? last
              : at - 1
            : e.key === 'Home'
              ? 0
              : e.key === 'End'
                ? last
                : -1;
      if (next < 0 || entries.length === 0) return;
      e.preventDefault();
      entries[next].focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      drawn?.disconnect();
      document.removeEventListener('keydown', onKey, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listener lives while the menu is open
  }, [open]);
  return (
    <View onLayout={measured}>
      <LaterTooltip title={T.more}>
        <IconButton
          ref={button}
          icon="dots-vertical"
          disabled={busy}
          onPress={() => {
            onOpen();
            setOpenings((n) => n + 1);
            setOpen(true);
          }}
          accessibilityLabel={label}
        />
      </LaterTooltip>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
      >
        <Menu
          key={openings}
          visible={open}
          onDismiss={dismiss}
          anchor={<View style={box} />}
          testID={testID}
          overlayAccessibilityLabel={T.closeMenu}
        >
          {/* The items' list, so a screen reader knows them as one menu. */}
          <View accessibilityRole="menu" aria-label={label}>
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
  list: { padding: 16 },
  cards: { gap: 12, marginBottom: 12 },
  grey: { color: colors.secondaryText, marginBottom: 12 },
  card: { padding: 12, borderWidth: 1, borderColor: 'transparent' },
  blockedCard: { backgroundColor: colors.errorCard, borderColor: colors.accent },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontWeight: 'bold', fontSize: 16 },
  status: { fontSize: 12, marginTop: 2 },
  today: { fontSize: 12, marginTop: 2, marginBottom: 10 },
  // Side by side while both labels fit whole, one above the other on a narrow screen.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1, flexBasis: BUTTON_BASIS },
  allButton: { marginTop: 4 },
  moreButton: { marginBottom: 8 },
  others: { marginTop: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.secondaryText },
  othersTitle: { color: colors.secondaryText, fontSize: 12, marginTop: 8 },
  otherRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  otherLabel: { flex: 1, fontSize: 13 },
});
