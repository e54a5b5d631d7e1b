import { Animated } from 'react-native';
import type { ScrollLinkedProps as Props } from './ScrollLinked.types';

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
