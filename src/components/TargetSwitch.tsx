// The toolkit's switch with a touch target a finger can hit. On the phone the switch itself is
// a native view of 40 by 20 points, and a native view takes touches only inside its own
// bounds, so a frame of at least 48 by 48 around it is the control: it takes the touch, says
// it is a switch with its state and name, and the switch inside only shows the state.
// The browser build keeps the toolkit's switch, a real form control with its own keys.

import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

/** The smallest touch target the phone's guidelines allow, in points. */
export const MIN_TARGET = 48;

export interface TargetSwitchProps {
  value: boolean;
  onValueChange: (on: boolean) => void;
  accessibilityLabel: string;
  color?: string;
  testID?: string;
}

export function TargetSwitch({ value, onValueChange, accessibilityLabel, color, testID }: TargetSwitchProps) {
  if (Platform.OS === 'web') {
    return (
      <Switch
        value={value}
        onValueChange={onValueChange}
        color={color}
        // Its role and checked state come from the switch itself: given from outside they land
        // on a wrapper around the browser's own switch, a second switch without a state.
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
    );
  }
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.target}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Switch value={value} color={color} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
});
