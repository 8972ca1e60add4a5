// The list of time-of-day rules, with the rule that holds now on top.

import React, { useLayoutEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { quietly } from '../../shell/async';
import { focusControlIn } from '../../shell/dialogFocus';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import type { ScheduleRule } from '../../state/schedule';
import { Bar, BarBack, BarTitle } from '../../components/bar';
import { LaterTooltip, PlainFab } from '../../components/light';
import { Card } from '../../components/panelPieces';
import { TargetSwitch } from '../../components/TargetSwitch';
import { ScheduleState } from './scheduleState';
import { T } from './texts';

/**
 * Exported so that the tests can compare the drawn colours with these values instead of repeating
 * them.
 */
export const scheduleColors = {
  idleCard: '#262626',
  activeCard: '#123321',
  activeIcon: '#6FD08C',
  outline: colors.active,
} as const;

/**
 * Each control hands the rule's place in the list to a method of `state`, which changes the rules;
 * the new `s` then redraws the cards. `s._change` tells the layout effect below which place was
 * affected. The add button calls `_edit` with no index, which asks for a new rule.
 */
export function ScheduleScreen({ args, deps }: ScreenProps<'ScheduleScreen'>) {
  const [settings, known] = args;
  const [state, s] = useScreenState(() => new ScheduleState(settings, known, deps));
  const insets = useSafeAreaInsets();
  // Asked at every rebuild: the present moment and the store decide, not a cached answer.
  const now = state.now();
  // The first rule that holds, or undefined. Several may hold at once, so the card outlines are
  // worked out per rule with `matches(now)` and not by comparing with this one.
  const active = state.activeRule();
  // Where the focus goes once a card has gone or moved: in the step that redraws the list, so
  // the next key goes on from there (the cards are drawn by place, so a deleted card's bin
  // would otherwise be the next rule's bin).
  const cards = useRef(new Map<number, View>());
  // The add button takes the focus when a deletion leaves no card at that place.
  const fab = useRef<View>(null);
  const change = s._change;
  useLayoutEffect(() => {
    // Null means no change to follow, so opening the screen does not move the focus.
    if (change === null) return;
    // Refs are updated before layout effects run, so the map already describes the redrawn list.
    // If place 1 of three is deleted, the former third card is now found at 1. If the last of two
    // is deleted, place 1 has no entry and the focus falls to the add button. After any other kind
    // of change a missing card gives null, not the add button.
    const next = cards.current.get(change.index);
    focusControlIn(next ?? (change.kind === 'deleted' ? fab.current : null));
  }, [change]);

  // Passed to the list as its header, so the intro and status card scroll with the rules and stay
  // visible when there are none.
  const header = (
    <View>
      <Text style={styles.intro}>{T.intro}</Text>
      <StatusCard rule={active} names={active ? state.namesOf(active.slugs) : ''} />
      {s._rules.length === 0 ? <Text style={styles.empty}>{T.empty}</Text> : null}
    </View>
  );

  // FlatList skips redrawing when its props are unchanged, so `extraData` makes it follow changes
  // in `s` beyond the rules themselves. Keys are places, matching the indexes used in `cards` and
  // in the handlers; keys made from content would clash for two equal rules. The 96 points of
  // bottom padding let the last card scroll clear of the floating button.
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack onPress={() => deps.nav.pop()} accessibilityLabel={T.back} />
        <BarTitle title={T.title} />
      </Bar>
      <FlatList
        data={s._rules}
        extraData={s}
        keyExtractor={(_, i) => String(i)}
        ListHeaderComponent={header}
        contentContainerStyle={[styles.list, { paddingBottom: 96 + insets.bottom }]}
        renderItem={({ item, index }) => (
          <RuleCard
            rule={item}
            holdsNow={item.matches(now)}
            names={item.slugs.length > 0 ? state.namesOf(item.slugs) : T.noPlaylists}
            label={state.labelOf(item)}
            cardRef={(view) => {
              // React calls the ref with null when a card goes away. Dropping the entry then keeps
              // the map to mounted cards, so the focus is never sent to one that has gone.
              if (view) cards.current.set(index, view);
              else cards.current.delete(index);
            }}
            onPress={() => quietly(state._edit(index))}
            onSwitch={(on) => quietly(state._switch(index, on))}
            onDelete={() => quietly(state._delete(index))}
          />
        )}
      />
      <PlainFab
        viewRef={fab}
        icon="plus"
        label={T.add}
        color="#FFFFFF"
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        onPress={() => quietly(state._edit())}
        accessibilityLabel={T.add}
      />
    </View>
  );
}

/**
 * An undefined `rule` selects the idle look throughout: title, subtitle, icon, colours and test
 * id. `names` is ignored in that case.
 */
function StatusCard({ rule, names }: { rule: ScheduleRule | undefined; names: string }) {
  const title = rule ? T.activePrefix + rule.timeLabel : T.idleTitle;
  const subtitle = rule ? names : T.idleSubtitle;
  return (
    <Card
      style={[styles.status, { backgroundColor: rule ? scheduleColors.activeCard : scheduleColors.idleCard }]}
      testID={rule ? 'schedule-status-active' : 'schedule-status-idle'}
    >
      <Icon
        source={rule ? 'clock' : 'clock-outline'}
        size={28}
        color={rule ? scheduleColors.activeIcon : colors.secondaryText}
      />
      <View style={styles.statusText}>
        <Text style={styles.statusTitle}>{title}</Text>
        <Text style={styles.statusSubtitle}>{subtitle}</Text>
      </View>
    </Card>
  );
}

/**
 * The card gets finished text and callbacks already bound to its place, so it needs neither the
 * state nor its index.
 */
interface RuleCardProps {
  rule: ScheduleRule;
  /**
   * Whether the rule is in force at this moment, unlike `rule.on`, which is just its switch: a
   * rule can be on and not hold.
   */
  holdsNow: boolean;
  /**
   * The playlists' names as one text, or the "no playlists" wording when the rule has none.
   */
  names: string;
  /** Every word the card shows, for the names of its controls. */
  label: string;
  /**
   * Called with the card's pressable part, and with null once that is gone.
   */
  cardRef: (view: View | null) => void;
  onPress: () => void;
  /**
   * Receives the value wanted, not the present one.
   */
  onSwitch: (on: boolean) => void;
  onDelete: () => void;
}

/**
 * The pressable part covers the text alone, with the switch and the bin beside it and not inside
 * it, so using them does not open the editor as well. The switch shows `rule.on` as given and
 * moves for good only when a changed rule comes back from the parent.
 */
function RuleCard({ rule, holdsNow, names, label, cardRef, onPress, onSwitch, onDelete }: RuleCardProps) {
  return (
    <Card style={[styles.rule, holdsNow ? styles.ruleNow : null]} testID={holdsNow ? 'rule-now' : 'rule'}>
      <View style={styles.ruleRow}>
        <Pressable
          ref={cardRef}
          onPress={onPress}
          style={styles.ruleText}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          {/* Each part ends in a blank, so the words the card shows stay words apart where its
              text is read whole (as the name it is held to). */}
          <View style={styles.ruleFirstLine}>
            <Text style={styles.ruleTime}>{rule.timeLabel + ' '}</Text>
            <Text style={styles.ruleDays}>{rule.daysLabel + ' '}</Text>
          </View>
          <Text style={styles.ruleNames}>{names}</Text>
        </Pressable>
        <TargetSwitch
          value={rule.on}
          onValueChange={onSwitch}
          color={colors.accent}
          accessibilityLabel={T.switchRule(label)}
        />
        <LaterTooltip title={T.delete}>
          <IconButton
            icon="delete-outline"
            iconColor={colors.secondaryText}
            onPress={onDelete}
            accessibilityLabel={T.deleteRule(label)}
          />
        </LaterTooltip>
      </View>
    </Card>
  );
}

/**
 * `rule` has a transparent 2 point border and `ruleNow` merely colours it, so a card keeps its
 * size when its rule starts or stops holding. `ruleText` takes the free width, which keeps the
 * switch and bin at the right edge however long the names are.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  intro: { color: colors.secondaryText, fontSize: 14, lineHeight: 20, marginBottom: 16 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, marginBottom: 16 },
  statusText: { flex: 1 },
  statusTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
  statusSubtitle: { color: colors.secondaryText, fontSize: 13, marginTop: 2 },
  empty: { color: colors.secondaryText, fontSize: 14, lineHeight: 20, marginTop: 8 },
  rule: { marginBottom: 12, borderWidth: 2, borderColor: 'transparent' },
  ruleNow: { borderColor: scheduleColors.outline },
  ruleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
  },
  ruleText: { flex: 1, paddingVertical: 6 },
  ruleFirstLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: 8 },
  ruleTime: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  ruleDays: { color: colors.secondaryText, fontSize: 12 },
  ruleNames: { color: colors.secondaryText, fontSize: 13, marginTop: 4 },
  fab: { position: 'absolute', right: 16, backgroundColor: colors.accentFill },
});
