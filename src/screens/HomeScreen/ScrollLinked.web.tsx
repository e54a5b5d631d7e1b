import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { ScrollLinkedProps as Props } from './ScrollLinked.types';

/**
 * A view whose height and opacity follow the scroll position, clamped to `range`. In the browser the
 * element's style is written directly at each scroll step: an Animated view re-renders through React at
 * every step, and those renders kept interrupting the grid's own low-priority updates.
 */
export function ScrollLinked({ scrollY, range, height, opacity, style, children, ...rest }: Props) {
  const ref = useRef<View>(null);
  const [h0, h1] = height ?? [0, 0];
  const [o0, o1] = opacity ?? [1, 1];
  const linksHeight = height !== undefined;
  const linksOpacity = opacity !== undefined;
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    // Once the header has collapsed, a scroll step changes nothing: no write, so no style to redo.
    let shown = NaN;
    const apply = (y: number) => {
      const t = Math.min(1, Math.max(0, y / range));
      if (t === shown) return;
      shown = t;
      if (linksHeight) element.style.height = `${h0 + (h1 - h0) * t}px`;
      if (linksOpacity) element.style.opacity = String(o0 + (o1 - o0) * t);
    };
    apply((scrollY as unknown as { __getValue(): number }).__getValue());
    const id = scrollY.addListener(({ value }) => apply(value));
    return () => scrollY.removeListener(id);
  }, [scrollY, range, h0, h1, o0, o1, linksHeight, linksOpacity]);
  return (
    <View ref={ref} style={[style, height && { height: h0 }, opacity && { opacity: o0 }]} {...rest}>
      {children}
    </View>
  );
}
