import type { ReactNode } from 'react';
import type { Animated, Role, StyleProp, ViewStyle } from 'react-native';

// What both twins (native, web) take, so the bar's call type-checks against either.
export type ScrollLinkedProps = {
  scrollY: Animated.Value;
  /** The scroll distance over which the values below go from their first to their second. */
  range: number;
  height?: [number, number];
  opacity?: [number, number];
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'none';
  role?: Role;
  testID?: string;
  children?: ReactNode;
};
