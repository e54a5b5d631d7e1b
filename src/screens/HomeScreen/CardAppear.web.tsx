import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  durationMs: number;
  /** The card's place in the grid: a recycled cell taking another place is a card built anew. */
  position: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

const KEYFRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(30px)' },
  { opacity: 1, transform: 'translateY(0)' },
];

/**
 * The card's outer view: fades in and rises 30 into place, once, when the card is first built. In the
 * browser the Web Animations API runs it: Animated would re-render every appearing card on every frame,
 * and a CSS animation could not be replayed in a recycled cell and sends its start and end events
 * through React's root listener. It starts before the card is painted, so the card never shows in place
 * first.
 */
export function CardAppear({ durationMs, position, style, children }: Props) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element?.animate) return;
    // Focus stays with the card it was on, not with the cell now showing another.
    if (element.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    const animation = element.animate(KEYFRAMES, {
      duration: durationMs,
      easing: 'linear',
      fill: 'backwards',
    });
    return () => animation.cancel();
    // Only when first built; a rebuild with new filters does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [position]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
