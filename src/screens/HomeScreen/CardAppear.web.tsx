import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = { durationMs: number; style: StyleProp<ViewStyle>; children: ReactNode };

/**
 * The card's outer view: fades in and rises 30 into place, once, when the card is first built. In the
 * browser a CSS animation does it on the compositor: Animated would re-render every appearing card on
 * every frame, which is what made scrolling stutter.
 */
export function CardAppear({ durationMs, style, children }: Props) {
  return (
    <View style={[style, styles.appear, { animationDuration: `${durationMs}ms` } as ViewStyle]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  appear: {
    animationKeyframes: [
      {
        '0%': { opacity: 0, transform: 'translateY(30px)' },
        '100%': { opacity: 1, transform: 'translateY(0)' },
      },
    ],
    animationTimingFunction: 'linear',
    animationFillMode: 'both',
  } as ViewStyle,
});
