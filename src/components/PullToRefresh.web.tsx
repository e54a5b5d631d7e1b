import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { colors } from '../theme';
import type { PullToRefreshProps, RefreshControlFor } from './PullToRefresh.types';

/** How far the finger must pull (after damping) to start a refresh. */
const TRIGGER = 70;
const MAX_PULL = 130;

/**
 * The browser has no refresh control: a finger pulling down while the list is at its top drags the
 * page down (damped), and letting go past the trigger refreshes; the page springs back either way.
 * Shared by every screen that refreshes on a pull (home, my listings).
 */
export function PullToRefresh({ children, refreshing, onRefresh, atTop }: PullToRefreshProps) {
  const pull = useRef(new Animated.Value(0)).current;
  const start = useRef<{ x: number; y: number } | null>(null);
  const distance = useRef(0);

  // A phone browser reloads the whole page on its own pull-down gesture; ours replaces it here.
  useEffect(() => {
    const root = document.documentElement;
    const before = root.style.overscrollBehaviorY;
    root.style.overscrollBehaviorY = 'contain';
    return () => {
      root.style.overscrollBehaviorY = before;
    };
  }, []);

  const point = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent.changedTouches?.[0];
    return touch
      ? { x: touch.pageX, y: touch.pageY }
      : { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  };
  const onTouchStart = (event: GestureResponderEvent) => {
    start.current = atTop() ? point(event) : null;
    distance.current = 0;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    if (start.current === null) return;
    const now = point(event);
    const dy = now.y - start.current.y;
    // A finger going more sideways than down is turning a pager's page, not pulling.
    if (dy <= 0 || Math.abs(now.x - start.current.x) > dy || !atTop()) {
      distance.current = 0;
      pull.setValue(0);
      return;
    }
    distance.current = Math.min(dy * 0.5, MAX_PULL);
    pull.setValue(distance.current);
  };
  const onTouchEnd = () => {
    if (start.current !== null && distance.current >= TRIGGER) onRefresh();
    start.current = null;
    distance.current = 0;
    Animated.spring(pull, { toValue: 0, friction: 5, tension: 80, useNativeDriver: false }).start();
  };

  const indicatorOpacity = pull.interpolate({
    inputRange: [0, TRIGGER],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Animated.View style={[styles.fill, { transform: [{ translateY: pull }] }]}>{children}</Animated.View>
      {refreshing ? (
        <View style={styles.indicator} pointerEvents="none" testID="refresh-indicator">
          <ActivityIndicator accessibilityLabel="جار التحديث" color={colors.orange} size="small" />
        </View>
      ) : (
        <Animated.View
          style={[styles.indicator, { opacity: indicatorOpacity }]}
          pointerEvents="none"
          aria-hidden
        >
          {/* Drawn while still (the orange ring shows how far the pull has come), but no reader's business. */}
          <ActivityIndicator color={colors.orange} size="small" animating={false} hidesWhenStopped={false} />
        </Animated.View>
      )}
    </View>
  );
}

// The pull above stands in for the refresh control.
export const refreshControlFor: RefreshControlFor = () => undefined;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 40,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
  },
});
