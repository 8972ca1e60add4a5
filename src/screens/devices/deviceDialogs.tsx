// The questions the devices screen asks before it sends a command. Each dialog keeps its own
// input and reports only its outcome; a closed dialog answers nothing.

import React, { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import { DialogError } from '../../components/DialogError';
import { SaveActions } from '../../components/SaveActions';
import { renderQuestion } from '../../components/QuestionDialog';
import { useRefusedField } from '../../components/useRefusedField';
import { toggledBySpace } from '../../components/spaceKey';
import type { CloseDialog, showDialog as ShowDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import type { JsonObject } from '../../service/json';
import { itemsLine, limitOf, slugOf, titleOf } from './deviceRecord';
import { T } from './texts';
import { TextField } from '../../components/TextField';

export const NAME_MAX_LENGTH = 60;

type Show = typeof ShowDialog;

/** True only when the parent confirmed the stop. */
export function askStop(show: Show, name: string, thisDevice: boolean): Promise<boolean | undefined> {
  return show(
    renderQuestion({
      title: T.stopQuestion(name),
      text: thisDevice ? T.stopThisDevice : T.stopOtherDevice,
      no: T.cancel,
      yes: T.stop,
      yesIcon: 'pause',
    }),
  );
}

/** True only when the parent confirmed the removal. */
export function askForget(show: Show, name: string): Promise<boolean | undefined> {
  return show(
    renderQuestion({ title: T.forgetQuestion(name), text: T.forgetText, no: T.cancel, yes: T.remove }),
  );
}

/** True only when the parent confirmed taking the other account off the device. */
export function askUnlink(show: Show, who: string): Promise<boolean | undefined> {
  return show(
    renderQuestion({ title: T.unlinkQuestion(who), text: T.unlinkText, no: T.cancel, yes: T.unlink }),
  );
}

export interface PlaylistChoice {
  name: string;
  playlists: readonly JsonObject[];
  /** The slugs assigned now, each once, in their order. */
  assigned: readonly string[];
}

/**
 * The chosen slugs in the order they were ticked (those assigned before first), or
 * undefined when the parent cancelled.
 */
export function askPlaylists(show: Show, choice: PlaylistChoice): Promise<string[] | undefined> {
  return show<string[]>((close) => <PlaylistDialog choice={choice} close={close} />);
}

function PlaylistDialog({ choice, close }: { choice: PlaylistChoice; close: CloseDialog<string[]> }) {
  const [chosen, setChosen] = useState<readonly string[]>(choice.assigned);
  const toggle = (slug: string) =>
    setChosen((now) => (now.includes(slug) ? now.filter((s) => s !== slug) : [...now, slug]));
  return (
    <>
      <Dialog.Title>{T.chooseTitle(choice.name)}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          <Text style={styles.note}>{T.chooseNote}</Text>
          {choice.playlists.map((p, i) => {
            const slug = slugOf(p);
            return (
              <CheckRow
                key={`${i}:${slug}`}
                title={titleOf(p)}
                subtitle={itemsLine(p)}
                checked={chosen.includes(slug)}
                onToggle={() => toggle(slug)}
                testID={`choose-${slug}`}
              />
            );
          })}
        </ScrollView>
      </Dialog.ScrollArea>
      <SaveActions
        labels={{ cancel: T.cancel, save: T.switchOn }}
        onCancel={() => close(undefined)}
        onSave={() => close([...chosen])}
      />
    </>
  );
}

interface CheckRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
}

function CheckRow({ title, subtitle, checked, onToggle, testID }: CheckRowProps) {
  return (
    <Pressable
      onPress={onToggle}
      {...toggledBySpace(onToggle)}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityState={{ checked }}
      // The browser build reads the checked state from here only.
      aria-checked={checked}
      style={styles.row}
      testID={testID}
    >
      <Icon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.accent : colors.secondaryText}
      />
      <View style={styles.rowText}>
        <Text>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/** The typed name, trimmed ("" removes the name), or undefined when the parent cancelled. */
export function askName(show: Show, current: string): Promise<string | undefined> {
  return show<string>((close) => <NameDialog current={current} close={close} />);
}

/** At most `NAME_MAX_LENGTH` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function limitName(text: string): string {
  if (text.length <= NAME_MAX_LENGTH) return text;
  const cut = text.slice(0, NAME_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function NameDialog({ current, close }: { current: string; close: CloseDialog<string> }) {
  const [text, setText] = useState(() => limitName(current));
  const save = () => close(text.trim());
  return (
    <>
      <Dialog.Title>{T.nameTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.nameNote}>{T.nameNote}</Text>
        <TextField
          value={text}
          // A pasted text can bypass the field's own limit on some keyboards.
          onChangeText={(t) => setText(limitName(t))}
          onSubmitEditing={save}
          placeholder={T.nameHint}
          accessibilityLabel={T.nameHint}
          autoCapitalize="sentences"
          autoFocus
          maxLength={NAME_MAX_LENGTH}
          multiline={false}
          returnKeyType="done"
          style={styles.field}
          testID="device-name"
        />
      </Dialog.Content>
      <SaveActions labels={T} onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

/** The limits a parent picks most, in minutes. */
export const QUICK_LIMITS = [30, 60, 90, 120] as const;
const LIMIT_HINT_ID = 'limit-hint';
const LIMIT_ERROR_ID = 'limit-error';

/** The daily limit typed or picked, in minutes (0: none), or undefined when the parent cancelled. */
export function askLimit(show: Show, current: number): Promise<number | undefined> {
  return show<number>((close) => <LimitDialog current={current} close={close} />);
}

function LimitDialog({ current, close }: { current: number; close: CloseDialog<number> }) {
  const [text, setText] = useState(current > 0 ? String(current) : '');
  const { field, error, refuse } = useRefusedField<TextInput>();
  const save = () => {
    const minutes = limitOf(text);
    if (minutes === null) refuse(T.limitInvalid);
    else close(minutes);
  };
  const describedBy = error !== null ? `${LIMIT_HINT_ID} ${LIMIT_ERROR_ID}` : LIMIT_HINT_ID;
  return (
    <>
      <Dialog.Title>{T.limit}</Dialog.Title>
      <Dialog.Content>
        <TextField
          ref={field}
          mode="outlined"
          label={T.limitField}
          accessibilityLabel={T.limitField}
          value={text}
          onChangeText={setText}
          onSubmitEditing={save}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={4}
          autoFocus
          multiline={false}
          returnKeyType="done"
          error={error !== null}
          aria-invalid={error !== null}
          aria-describedby={Platform.OS === 'web' ? describedBy : undefined}
          testID="limit-field"
        />
        <Text style={styles.limitHint} nativeID={LIMIT_HINT_ID}>
          {T.limitHint}
        </Text>
        <DialogError text={error} id={LIMIT_ERROR_ID} />
        <View style={styles.quick}>
          {/* They fill the field, which says what is chosen: the tint only echoes it. */}
          {QUICK_LIMITS.map((minutes) => {
            const chosen = text.trim() === String(minutes);
            return (
              <Button
                key={minutes}
                mode={chosen ? 'contained-tonal' : 'outlined'}
                compact
                onPress={() => setText(String(minutes))}
              >
                {T.limitQuick(minutes)}
              </Button>
            );
          })}
        </View>
      </Dialog.Content>
      <SaveActions labels={T} onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  note: { color: colors.secondaryText, marginHorizontal: 24, marginVertical: 8 },
  nameNote: { color: colors.secondaryText, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 8 },
  rowText: { flex: 1 },
  subtitle: { color: colors.secondaryText, fontSize: 12 },
  field: { backgroundColor: 'transparent' },
  limitHint: { color: colors.secondaryText, fontSize: 12, marginTop: 6 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
});
