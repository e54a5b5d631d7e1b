import type { ReactNode } from 'react';
import { Animated, type Role, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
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

/** A view whose height and opacity follow the scroll position, clamped to `range`. */
export function ScrollLinked({ scrollY, range, height, opacity, style, children, ...rest }: Props) {
  const follow = (values: [number, number]) =>
    scrollY.interpolate({ inputRange: [0, range], outputRange: values, extrapolate: 'clamp' });
  return (
    <Animated.View
      style={[style, height && { height: follow(height) }, opacity && { opacity: follow(opacity) }]}
      {...rest}
    >
      {children}
    </Animated.View>
  );
}
