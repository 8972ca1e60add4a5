// The browser twin of the embedded web view: an iframe on the service's origin (the web build
// is served beside the service's pages), driven by the same controller and delegate, so the
// player and the cabinet run in a desktop browser. A preview of the app, not a lock.

import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { asAttachable } from './controller';
import type { AppWebViewProps } from './viewProps';
import { FrameSession } from './webFrame';

export function AppWebView({
  controller,
  delegate,
  channel,
  backgroundColor,
  testID,
  style,
  title,
}: AppWebViewProps) {
  const handle = asAttachable(controller);
  const [session] = useState(() => new FrameSession(handle, delegate, channel));
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [pageTitle, setPageTitle] = useState('');

  useLayoutEffect(() => {
    session.update(delegate, channel);
  });
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const stop = session.mount(frame);
    const detach = handle._attach(session.binding);
    const named = () => {
      let loaded = '';
      try {
        loaded = frame.contentDocument?.title.trim() ?? '';
      } catch {
        // a page of another origin keeps the name it was given
      }
      setPageTitle(loaded);
    };
    frame.addEventListener('load', named);
    return () => {
      frame.removeEventListener('load', named);
      detach();
      stop();
    };
  }, [handle, session]);

  const background = backgroundColor ? { backgroundColor } : null;
  return (
    <View style={[styles.fill, background, style]} testID={testID}>
      <iframe
        ref={frameRef}
        title={pageTitle || title}
        // no top navigation and no pop-ups: leaving the frame goes through our decision only
        sandbox="allow-scripts allow-same-origin allow-forms"
        allow="autoplay; fullscreen; encrypted-media"
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          border: 0,
          display: 'block',
          backgroundColor: backgroundColor ?? 'transparent',
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
