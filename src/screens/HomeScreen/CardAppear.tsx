import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  durationMs: number;
  /** The card's place in the grid: a recycled cell taking another place is a card built anew. */
  position: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The card's outer view: fades in and rises 30 into place, once, when the card is first built. */
export function CardAppear({ durationMs, position, style, children }: Props) {
  const appear = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    appear.setValue(0);
    const animation = Animated.timing(appear, {
      toValue: 1,
      duration: durationMs,
      // Fade and rise move evenly; Animated's default would ease in and out.
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
    // Only when first built; a rebuild with new filters does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appear, position]);
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [30, 0] });
  return (
    <Animated.View style={[style, { opacity: appear, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
