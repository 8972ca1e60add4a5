// A network picture in a fixed box, with a film icon on dark grey in its place when there is
// no address or the picture cannot be loaded. Playlist covers and video thumbnails use it.

import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../shell/theme';
import { Glyph } from './light';

export interface FilmImageProps {
  uri: string | undefined;
  width: number;
  height: number;
  testID?: string;
}

export function FilmImage(props: FilmImageProps) {
  // A new address gets a new try: the failure belongs to the address, not to the box.
  return <FilmImageFor key={props.uri ?? ''} {...props} />;
}

function FilmImageFor({ uri, width, height, testID }: FilmImageProps) {
  const [failed, setFailed] = useState(false);
  const box = { width, height };
  if (!uri || failed) {
    return (
      <View style={[styles.stub, box]} testID={testID ? `${testID}-stub` : undefined}>
        <Glyph name="filmstrip" size={Math.round(height / 2.5)} color={colors.secondaryText} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={[styles.image, box]}
      onError={() => setFailed(true)}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 8, backgroundColor: colors.card },
  stub: {
    borderRadius: 8,
    backgroundColor: '#2A2A2A',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
