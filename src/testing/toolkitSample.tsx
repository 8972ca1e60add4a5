// One drawing of every kind of view the screens use, the toolkit's and the app's own.
// On a cold transform cache the first drawing of a screen also transforms what React
// Native and the toolkit load on first use, which can take longer than one test may; a
// screen test file warms up on this once, in a `beforeAll` with a limit of its own
// (`warmUpToolkit`), so its own tests start warm.

import React from 'react';
import { FlatList, Image, ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  Icon,
  IconButton,
  Menu,
  Portal,
  Snackbar,
  Switch,
  Text,
  Tooltip,
} from 'react-native-paper';

import { Bar, BarAction, BarBack, BarTitle } from '../components/bar';
import { PlainFab, PressChip, TickBox } from '../components/light';
import { TextField } from '../components/TextField';
import { WARM_UP_MS, warmUp } from './warmUp';

function ToolkitSample() {
  return (
    <View>
      <Bar>
        <BarBack accessibilityLabel="t" onPress={() => undefined} />
        <BarTitle title="t" />
        <Tooltip title="t">
          <BarAction icon="refresh" accessibilityLabel="t" onPress={() => undefined} />
        </Tooltip>
      </Bar>
      <ScrollView>
        <Text>t</Text>
        <Button icon="play">t</Button>
        <IconButton icon="close" />
        <Icon source="lock" size={10} />
        <PressChip icon="play" textColor="#fff" accessibilityLabel="t" onPress={() => undefined}>
          t
        </PressChip>
        <TickBox checked color="#fff" onPress={() => undefined} accessibilityLabel="t" />
        <Switch value />
        <Divider />
        <ActivityIndicator />
        <TextField label="t" mode="outlined" value="t" />
        <Menu visible anchor={<View />} onDismiss={() => undefined}>
          <Menu.Item title="t" />
        </Menu>
        <Image source={{ uri: 'data:,' }} />
        <FlatList data={[1]} renderItem={() => <Text>t</Text>} />
      </ScrollView>
      <PlainFab icon="plus" label="t" color="#fff" onPress={() => undefined} />
      <Portal>
        <Dialog visible>
          <Dialog.Title>t</Dialog.Title>
        </Dialog>
        <Snackbar visible onDismiss={() => undefined}>
          t
        </Snackbar>
      </Portal>
    </View>
  );
}

/** Registers the warm-up for the calling test file. */
export function warmUpToolkit(): void {
  beforeAll(() => warmUp(<ToolkitSample />), WARM_UP_MS);
}
