// The navigation container on the phone. The library's own container also brings its
// linking (turning addresses into screens and back, with a parser of paths and queries),
// which only the browser build's history uses; here the base container gets the one thing
// of it the phone needs, the system back key closing the top screen.

import {
  BaseNavigationContainer,
  type NavigationContainerProps,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/core';
import type { LinkingOptions } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native/lib/module/theming/DefaultTheme';
import { useBackButton } from '@react-navigation/native/lib/module/useBackButton';
import React, { forwardRef, useImperativeHandle, useRef } from 'react';

export interface ContainerProps extends NavigationContainerProps {
  /** The browser build's history; the phone has none. */
  linking?: LinkingOptions<ParamListBase>;
  /** The browser tab's title; the phone has none. */
  documentTitle?: { formatter?: () => string };
}

export const NavigationContainer = forwardRef<NavigationContainerRef<ParamListBase>, ContainerProps>(
  function NavigationContainer(
    { linking: _linking, documentTitle: _title, theme = DefaultTheme, ...rest },
    ref,
  ) {
    const inner = useRef<NavigationContainerRef<ParamListBase>>(null);
    useBackButton(inner);
    useImperativeHandle(ref, () => inner.current as NavigationContainerRef<ParamListBase>);
    return <BaseNavigationContainer {...rest} theme={theme} ref={inner} />;
  },
);
