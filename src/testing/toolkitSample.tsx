// One drawing of every kind of view the screens use. On a cold transform cache the first
// drawing of a screen also transforms what React Native and the toolkit load on first use,
// which can take longer than one test may; a screen test file warms up on this once, in a
// `beforeAll` with a limit of its own (`warmUpToolkit`), so its own tests start warm.

import React from 'react';
import { FlatList, Image, ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Checkbox,
  Chip,
  Dialog,
  Divider,
  FAB,
  Icon,
  IconButton,
  List,
  Menu,
  Portal,
  Snackbar,
  Switch,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { WARM_UP_MS, warmUp } from './warmUp';

function ToolkitSample() {
  return (
    <View>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => undefined} />
        <Appbar.Content title="t" />
        <Tooltip title="t">
          <Appbar.Action icon="refresh" onPress={() => undefined} />
        </Tooltip>
      </Appbar.Header>
      <ScrollView>
        <Text>t</Text>
        <Button icon="play">t</Button>
        <IconButton icon="close" />
        <Icon source="lock" size={10} />
        <Chip onClose={() => undefined}>t</Chip>
        <Checkbox status="checked" />
        <Switch value />
        <Divider />
        <ActivityIndicator />
        <TextInput label="t" mode="outlined" value="t" />
        <List.Accordion title="t">
          <List.Item title="t" />
        </List.Accordion>
        <Menu visible anchor={<View />} onDismiss={() => undefined}>
          <Menu.Item title="t" />
        </Menu>
        <Image source={{ uri: 'data:,' }} />
        <FlatList data={[1]} renderItem={() => <Text>t</Text>} />
      </ScrollView>
      <FAB icon="plus" />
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
