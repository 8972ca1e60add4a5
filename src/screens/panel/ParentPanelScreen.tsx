// The parent panel: the account, the parent's playlists for a quick start, this device's
// protections and the app's version. Layout only; every entry calls the state.

import React, { useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Bar, BarAction, BarBack, BarTitle } from '../../components/bar';
import { LaterTooltip, PressChip } from '../../components/light';
import { Card, Chip, SectionTitle, Tile } from '../../components/panelPieces';
import { TargetSwitch } from '../../components/TargetSwitch';
import { quietly } from '../../shell/async';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors, paperTheme } from '../../shell/theme';
import { member, textOf, type JsonObject } from '../../service/json';
import type { Settings } from '../../state/settings';
import { initialOf, ParentPanelState, type OwnPlaylist } from './panelState';
import { _plural, TEXT, unreadSubtitle } from './texts';

/**
 * Three things feed the layout: the snapshot for whatever changes while the panel is open, getters
 * on the state object, and the settings, which are read directly while rendering. A changed PIN or
 * schedule therefore shows only once something makes the component render again, and the state has
 * to announce a change even when no snapshot field differs. The account and quick-start sections
 * need a login; the device and app sections are drawn either way.
 */
export function ParentPanelScreen({ args, deps }: ScreenProps<'ParentPanelScreen'>) {
  const [settings] = args;
  // The hook hands back the object for calls and its snapshot for drawing. The snapshot carries
  // the raw account answer, the loading flag, the notice and the update status; take these from
  // `s`, so that one render works from one consistent set.
  const [state, s] = useScreenState(() => new ParentPanelState(settings, deps));
  // Only the bottom inset is used here. It is added to the list's own 24 so that the footer can
  // scroll clear of the system bar: an inset of 34 gives a padding of 58.
  const insets = useSafeAreaInsets();

  // Being signed in is separate from having an answer. While the first request runs, or after it
  // failed, this is true and `me` is null: the account tiles then show their plain subtitles, the
  // badge gets 0, and the admin tile and quick start are left out.
  const loggedIn = state._loggedIn;
  // The null test is on the raw answer, while the values come from its typed reading, where a
  // member of the wrong type has become a default. That is why the code below can use
  // `me.playlists.length` unchecked, yet must still expect `me.user` to be null.
  const me = s._me === null ? null : state.view;
  // Shared by the bar's button and the pull gesture. The pull control is given a constant false
  // for `refreshing`, so progress appears only as the spinner that takes the button's place in the
  // bar.
  const refresh = () => quietly(state._refresh());

  // An empty `settings.pin` means that no exit PIN is set, and it drives the icon, the subtitle
  // and the warning of that tile together. Quick-start keys join the position to the slug, so two
  // entries with the same slug still get different keys. The admin tile requires `isAdmin` to be
  // exactly true; a string such as 'true' does not show it.
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack accessibilityLabel={TEXT.back} onPress={() => state._close()} />
        <BarTitle title={TEXT.title} />
        {loggedIn ? (
          s._loading ? (
            <View
              style={styles.progress}
              accessibilityLabel={TEXT.refresh}
              accessibilityState={{ busy: true }}
            >
              <ActivityIndicator
                size={18}
                color={colors.accent}
                testID="panel-loading"
                accessibilityLabel={TEXT.refresh}
              />
            </View>
          ) : (
            <LaterTooltip title={TEXT.refresh}>
              <BarAction icon="refresh" onPress={refresh} accessibilityLabel={TEXT.refresh} />
            </LaterTooltip>
          )
        ) : null}
      </Bar>
      <ScrollView
        testID="panel-list"
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} colors={[colors.accent]} />}
      >
        <AccountCard
          loggedIn={loggedIn}
          user={me?.user ?? null}
          settings={settings}
          onLogin={() => quietly(state._login())}
          onLogout={() => quietly(state._logout())}
          onCabinet={() => quietly(state._openWeb('/me', TEXT.cabinetTitle))}
        />
        {s._notice !== null ? <Text style={styles.notice}>{s._notice}</Text> : null}

        {loggedIn ? (
          <>
            <SectionTitle>{TEXT.accountSection}</SectionTitle>
            <Card>
              <Tile
                icon="playlist-play"
                title={TEXT.myPlaylists}
                subtitle={
                  me
                    ? _plural(me.playlists.length, 'плейлист', 'плейлиста', 'плейлистов') +
                      TEXT.myPlaylistsTail
                    : TEXT.myPlaylistsPlain
                }
                onPress={() => quietly(state._openWeb('/me', TEXT.myPlaylists))}
              />
              <Tile
                icon="devices"
                title={TEXT.devices}
                subtitle={
                  me
                    ? _plural(me.devices, 'устройство', 'устройства', 'устройств') + TEXT.devicesTail
                    : TEXT.devicesPlain
                }
                onPress={() => quietly(state._openDevices())}
              />
              <Tile
                icon="bell-outline"
                title={TEXT.notifications}
                subtitle={unreadSubtitle(me?.unread ?? 0)}
                badge={me?.unread ?? 0}
                onPress={() => quietly(state._openWeb('/me/notifications', TEXT.notifications))}
              />
              {me !== null && member(me.user, 'isAdmin') === true ? (
                <Tile
                  icon="shield-account"
                  title={TEXT.adminEntry}
                  subtitle={TEXT.adminSubtitle}
                  onPress={() => quietly(state._openWeb('/admin', TEXT.adminTitle))}
                />
              ) : null}
            </Card>
            {me !== null && me.playlists.length > 0 ? (
              <>
                <SectionTitle>{TEXT.quickStart}</SectionTitle>
                <View style={styles.chips}>
                  {me.playlists.map((p, i) => (
                    <QuickStartChip
                      key={`${i}:${p.slug}`}
                      playlist={p}
                      onStart={(slug) => state._start(slug)}
                    />
                  ))}
                </View>
                <Text style={styles.note}>{TEXT.quickStartNote}</Text>
              </>
            ) : null}
          </>
        ) : null}

        <SectionTitle>{TEXT.deviceSection}</SectionTitle>
        <Card>
          <Tile
            icon={settings.pin !== '' ? 'lock' : 'lock-open-variant'}
            title={TEXT.exitPin}
            subtitle={settings.pin !== '' ? TEXT.exitPinSet : TEXT.exitPinUnset}
            warn={settings.pin === ''}
            onPress={() => quietly(state._exitPin())}
          />
          <SwitchRow value={settings.freeExit} onChange={(on) => quietly(state._setFreeExit(on))} />
          <Tile
            icon="lock"
            title={TEXT.lockPhone}
            subtitle={TEXT.lockPhoneSubtitle}
            warn
            onPress={() => quietly(state._lockDevice())}
          />
          <Tile
            icon="qrcode"
            title={TEXT.byCode}
            subtitle={TEXT.byCodeSubtitle}
            onPress={() => quietly(state._addByCode())}
          />
          <Tile
            icon="clock-outline"
            title={TEXT.schedule}
            subtitle={state._scheduleSubtitle()}
            onPress={() => quietly(state._openSchedule())}
          />
          <Tile
            icon="shield-account-outline"
            title={TEXT.parentPin}
            subtitle={TEXT.parentPinSubtitle}
            onPress={() => quietly(state._parentPin())}
          />
        </Card>

        <SectionTitle>{TEXT.appSection}</SectionTitle>
        <Card>
          <Tile
            icon="information-outline"
            title={TEXT.version}
            subtitle={s._updateStatus ?? TEXT.versionIdle}
            onPress={() => quietly(state._checkUpdate())}
          />
          <Tile
            icon="open-in-new"
            title={TEXT.openSite}
            subtitle={TEXT.openSiteSubtitle}
            onPress={() => state._openSite()}
          />
        </Card>

        <Text style={styles.footer}>{TEXT.footer}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * `user` is null both before an answer has arrived and when the answer's user is not an object;
 * the card then falls back on `settings`. The callbacks return nothing, so the screen wraps its
 * asynchronous calls before passing them in.
 */
interface AccountCardProps {
  loggedIn: boolean;
  user: JsonObject | null;
  settings: Settings;
  onLogin: () => void;
  onLogout: () => void;
  onCabinet: () => void;
}

function AccountCard({ loggedIn, user, settings, onLogin, onLogout, onCabinet }: AccountCardProps) {
  // This branch returns before `user` or the stored name is read, so account details cannot appear
  // on the signed-out card even if an earlier answer is still being passed in.
  if (!loggedIn) {
    return (
      <Card style={styles.account} testID="account-card">
        <View style={styles.accountRow}>
          <Icon source="account-circle" size={52} color={colors.secondaryText} />
          <View style={styles.accountText}>
            <Text style={styles.bold}>{TEXT.signedOutTitle}</Text>
            <Text style={styles.grey}>{TEXT.signedOutText}</Text>
          </View>
        </View>
        <Button mode="contained" buttonColor={colors.accentFill} onPress={onLogin} style={styles.fullWidth}>
          {TEXT.signIn}
        </Button>
      </Card>
    );
  }
  // The second argument is the fallback. With no user yet, the name kept in the settings is shown,
  // so a signed-in parent sees an account name before the first answer or without a connection.
  const name = textOf(member(user, 'name'), settings.authName);
  const email = textOf(member(user, 'email'), settings.authEmail);
  // There is no stored picture to fall back on, so a missing one becomes an empty string, which
  // Avatar takes as a request for the letter.
  const avatar = textOf(member(user, 'avatar'), '');
  // Owner is tested first, so a user with both flags gets the owner chip alone, and one with
  // neither gets no chip row. The admin tile on the screen looks at `isAdmin` only: an owner
  // without that flag has the chip but not the tile.
  const role =
    member(user, 'isOwner') === true ? TEXT.owner : member(user, 'isAdmin') === true ? TEXT.admin : null;
  return (
    <Card style={styles.account} testID="account-card">
      <View style={styles.accountRow}>
        <Avatar uri={avatar} initial={initialOf(name, email)} />
        <View style={styles.accountText}>
          <Text style={styles.bold} numberOfLines={1} ellipsizeMode="tail">
            {name !== '' ? name : TEXT.defaultName}
          </Text>
          <Text style={styles.grey} numberOfLines={1} ellipsizeMode="tail">
            {email}
          </Text>
          {role !== null ? (
            <View style={styles.roles}>
              <Chip>{role}</Chip>
            </View>
          ) : null}
        </View>
      </View>
      <View style={styles.accountButtons}>
        <Button mode="outlined" icon="logout" onPress={onLogout} style={styles.half}>
          {TEXT.signOut}
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.accentFill}
          icon="open-in-new"
          onPress={onCabinet}
          style={styles.half}
        >
          {TEXT.cabinet}
        </Button>
      </View>
    </Card>
  );
}

/**
 * Draws the picture while there is an address that has not failed, and the letter otherwise, so
 * the circle is not left blank after a loading error.
 */
function Avatar({ uri, initial }: { uri: string; initial: string }) {
  // Holds the address that failed rather than a yes/no flag, so a new address is tried without any
  // reset. If a.png fails the letter shows; when a refresh brings b.png, the two differ and the
  // image is mounted again.
  const [failed, setFailed] = useState<string | null>(null);
  // The empty string is excluded first, because `failed` starts as null and would otherwise let an
  // empty address through to Image.
  const showImage = uri !== '' && failed !== uri;
  return (
    <View style={styles.avatar} testID="avatar">
      {showImage ? (
        <Image
          source={{ uri }}
          style={styles.avatarImage}
          onError={() => setFailed(uri)}
          accessibilityIgnoresInvertColors
          testID="avatar-image"
        />
      ) : (
        <Text style={styles.initial}>{initial}</Text>
      )}
    </View>
  );
}

/**
 * A switched-off playlist differs in icon and text colour only; it can still be pressed and starts
 * like the others. The slug is what is handed on, since the title is only for display and may be
 * empty.
 */
function QuickStartChip({ playlist, onStart }: { playlist: OwnPlaylist; onStart: (slug: string) => void }) {
  // An untitled playlist goes by its slug: slug 'zoo' with title '' reads "zoo". The same label is
  // used for the visible text and for screen readers, so the two cannot drift apart.
  const label = playlist.title !== '' ? playlist.title : playlist.slug;
  return (
    <PressChip
      icon={playlist.enabled ? 'play' : 'pause'}
      onPress={() => onStart(playlist.slug)}
      // A switched-off playlist's name is dimmer, but still legible on the chip.
      textColor={playlist.enabled ? '#FFFFFF' : paperTheme.colors.onSurfaceVariant}
      accessibilityLabel={label}
      testID={`start-${playlist.slug}`}
    >
      {label}
    </PressChip>
  );
}

/**
 * The row keeps no state of its own: the switch shows the value passed in, so when the change is
 * refused it stays at the stored setting. Only the switch reacts to a press, not the texts beside
 * it, which is why it carries the title as its own accessibility label.
 */
function SwitchRow({ value, onChange }: { value: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={styles.switchRow}>
      <Icon source="view-grid-outline" size={24} color={colors.secondaryText} />
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{TEXT.freeExit}</Text>
        <Text style={styles.switchSubtitle}>{TEXT.freeExitSubtitle}</Text>
      </View>
      <TargetSwitch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={TEXT.freeExit}
        testID="free-exit"
      />
    </View>
  );
}

/**
 * The avatar's radius of 26 is half of its 52, which makes the circle, and the hidden overflow
 * cuts the square picture to it; the size in `avatarImage` has to change along with it. Each
 * account button starts from a basis of 130, so with the gap of 10 the pair needs 270 across
 * before the second one wraps below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  progress: { width: 48, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  account: { padding: 16 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  accountText: { flex: 1 },
  bold: { fontWeight: 'bold', fontSize: 16 },
  grey: { color: colors.secondaryText, marginTop: 2 },
  fullWidth: { marginTop: 14 },
  roles: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  // Side by side while both labels fit, one above the other on a narrow screen.
  accountButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 14 },
  half: { flexGrow: 1, flexBasis: 130 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 52, height: 52 },
  initial: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 22 },
  notice: { color: colors.warning, fontSize: 12, marginTop: 8, marginHorizontal: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { color: colors.secondaryText, fontSize: 12, marginTop: 8, marginHorizontal: 4 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 16,
  },
  switchText: { flex: 1 },
  switchTitle: { fontSize: 15, color: '#FFFFFF' },
  switchSubtitle: { fontSize: 12, marginTop: 2, color: colors.secondaryText },
  // The dimmest grey that still reads at 4.5:1 on the page.
  footer: { color: '#7E7E7E', fontSize: 12, marginTop: 28, marginHorizontal: 4 },
});
