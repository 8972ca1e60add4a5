// The 24-hour time picker of the rule editor: two fields, hours and minutes, and on demand the
// toolkit's clock face under them. It is one of the app's own dialogs, so it is a named modal
// dialog that takes the focus at its first field, keeps the keyboard inside, closes on the
// back key and Escape and gives the focus back to the time it was opened from.
//
// The time picker library's own window could not be told any of that: its fields are named by
// their "00" placeholder, its keyboard toggle says "toggle keyboard" in English, half of its
// Tab stops are unnamed touch layers over the fields, and it opens with the focus on nothing
// named. So only its clock face is used, as a pointer's way to the same two values; a screen
// reader and a keyboard use the fields, which say everything the face shows.

import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput } from 'react-native';
import { Button, Dialog, IconButton, Text, ThemeProvider } from 'react-native-paper';
import AnalogClock from 'react-native-paper-dates/lib/module/Time/AnalogClock';

import { TextField } from '../../components/TextField';
import type { CloseDialog, showDialog as ShowDialog } from '../../shell/dialogs';
import { colors, paperTheme } from '../../shell/theme';
import { T } from './texts';

/** A time of day as the picker shows and answers it. */
export interface PickedTime {
  hours: number;
  minutes: number;
}

type Show = typeof ShowDialog;
type Part = 'hours' | 'minutes';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The face writes the chosen number in the theme's colour on its primary colour: white on the
 * light red reads at under 3:1, so on the face that colour is the red's dark tone instead.
 */
const faceTheme = { ...paperTheme, colors: { ...paperTheme.colors, onPrimary: '#5C0012' } };

/** A field's text as a number within its range: digits only, nothing typed is 0, too much is the most. */
export function fieldValue(text: string, most: number): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Math.min(Number(digits), most);
}

/**
 * The time picked, or undefined when the parent cancelled. `shown` is handed the way to close
 * the picker from outside (as a cancel).
 */
export function askTime(
  show: Show,
  at: PickedTime,
  shown?: (cancel: () => void) => void,
): Promise<PickedTime | undefined> {
  return show<PickedTime>((close) => {
    shown?.(() => close(undefined));
    return <TimeDialog at={at} close={close} />;
  });
}

function TimeDialog({ at, close }: { at: PickedTime; close: CloseDialog<PickedTime> }) {
  const [hours, setHours] = useState(two(at.hours));
  const [minutes, setMinutes] = useState(two(at.minutes));
  // The fields first: they are what every way of input can reach.
  const [face, setFace] = useState(false);
  const [part, setPart] = useState<Part>('hours');
  const minutesField = useRef<TextInput>(null);
  const picked = (): PickedTime => ({ hours: fieldValue(hours, 23), minutes: fieldValue(minutes, 59) });
  const confirm = () => close(picked());

  return (
    <>
      <Dialog.Title>{T.pickerTitle}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.fields}>
          <TimeField
            caption={T.pickerHours}
            value={hours}
            onChangeText={setHours}
            onFocus={() => setPart('hours')}
            onSubmitEditing={() => minutesField.current?.focus()}
            returnKeyType="next"
            autoFocus
            testID="picker-hours"
          />
          <Text style={styles.colon} aria-hidden importantForAccessibility="no">
            :
          </Text>
          <TimeField
            ref={minutesField}
            caption={T.pickerMinutes}
            value={minutes}
            onChangeText={setMinutes}
            onFocus={() => setPart('minutes')}
            onSubmitEditing={confirm}
            returnKeyType="done"
            testID="picker-minutes"
          />
        </View>
        {face ? (
          // The same two values as the fields above, for a finger or a pointer only.
          <View
            style={styles.face}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            testID="picker-face"
          >
            <ThemeProvider theme={faceTheme}>
              <AnalogClock
                hours={picked().hours}
                minutes={picked().minutes}
                focused={part}
                is24Hour
                onChange={(next) => {
                  setHours(two(next.hours));
                  setMinutes(two(next.minutes));
                  if (next.focused) setPart(next.focused);
                }}
              />
            </ThemeProvider>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <IconButton
          icon={face ? 'keyboard-outline' : 'clock-outline'}
          onPress={() => setFace(!face)}
          accessibilityLabel={face ? T.pickerHideFace : T.pickerShowFace}
          style={styles.toggle}
        />
        <View style={styles.spacer} />
        <Button onPress={() => close(undefined)}>{T.pickerCancel}</Button>
        <Button onPress={confirm}>{T.pickerConfirm}</Button>
      </Dialog.Actions>
    </>
  );
}

interface TimeFieldProps {
  caption: string;
  value: string;
  onChangeText: (text: string) => void;
  onFocus: () => void;
  onSubmitEditing: () => void;
  returnKeyType: 'next' | 'done';
  autoFocus?: boolean;
  testID: string;
}

/** Two digits, named by the caption under them. */
const TimeField = React.forwardRef<TextInput, TimeFieldProps>(function TimeField(
  { caption, value, onChangeText, onFocus, ...rest },
  ref,
) {
  return (
    <View style={styles.column}>
      <TextField
        ref={ref}
        value={value}
        onChangeText={(text) => onChangeText(text.replace(/\D/g, ''))}
        onFocus={(e) => {
          // The two digits are typed over. The browser build's own selecting comes a moment after
          // the focus, and then takes the first digit typed at once after a Tab for the old ones
          // and types the second over it; so there they are selected here, as the focus comes.
          if (Platform.OS === 'web') (e.target as unknown as { select?: () => void }).select?.();
          onFocus();
        }}
        accessibilityLabel={caption}
        keyboardType="number-pad"
        maxLength={2}
        selectTextOnFocus={Platform.OS !== 'web'}
        submitBehavior="submit"
        blurOnSubmit={false}
        multiline={false}
        style={styles.field}
        contentStyle={styles.digits}
        {...rest}
      />
      <Text variant="bodySmall" style={styles.caption}>
        {caption}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fields: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center' },
  column: { alignItems: 'center' },
  field: { width: 96, borderRadius: 8 },
  digits: { fontSize: 40, lineHeight: 48, textAlign: 'center', minWidth: 0, paddingHorizontal: 4 },
  caption: { color: colors.secondaryText, marginTop: 6 },
  colon: { fontSize: 40, lineHeight: 56, marginHorizontal: 8 },
  face: { alignItems: 'center', marginTop: 24 },
  actions: { flexWrap: 'wrap' },
  toggle: { margin: 0 },
  spacer: { flex: 1 },
});
