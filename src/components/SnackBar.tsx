/*
 * Gives the pages inside the provider a function that shows a short message over them. The
 * provider holds one message at a time: a new one replaces the old, and its fresh id remounts the
 * bar, which restarts the fade and the timer. When the timer runs out, the bar clears the
 * provider's state and is gone.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { Text } from './Text';

export type SnackVariant = 'success' | 'error' | 'info';
export type ShowSnack = (message: string, variant?: SnackVariant, durationMs?: number) => void;

// Transient messages live above every page, like the toolkit's app-wide
// messenger: a bar shown just before a page closes stays up on the page below.
const SnackBarContext = createContext<ShowSnack>(() => undefined);

/**
 * With no provider above, the context default takes the call and the message is dropped without an
 * error.
 */
export function useSnackBar(): ShowSnack {
  return useContext(SnackBarContext);
}

const BACKGROUND: Record<SnackVariant, string> = {
  success: colors.greenDeep,
  error: colors.redDeep,
  info: colors.snackInfo,
};

type Snack = { id: number; message: string; variant: SnackVariant; durationMs: number };

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  // Ids go up by one per call, so the same text shown twice still counts as a new bar with its
  // full time.
  const nextId = useRef(1);
  // The empty dependency list keeps this function the same across renders, so showing a message
  // does not re-render the components that use the context.
  const show = useCallback<ShowSnack>((message, variant = 'info', durationMs = 4000) => {
    setSnack({ id: nextId.current++, message, variant, durationMs });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      {snack ? <SnackBarView key={snack.id} snack={snack} onDone={() => setSnack(null)} /> : null}
    </SnackBarContext.Provider>
  );
}

function SnackBarView({ snack, onDone }: { snack: Snack; onDone: () => void }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    const timer = setTimeout(onDone, snack.durationMs);
    // Without this, a replaced bar's timer would clear its successor. With 4000 ms bars shown at 0
    // and at 1000, the first timer would fire at 4000, 1000 ms before the second bar is due to go.
    return () => clearTimeout(timer);
  }, [opacity, onDone, snack.durationMs]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.bar, { backgroundColor: BACKGROUND[snack.variant], opacity }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="snackbar"
    >
      <View style={styles.inner}>
        <Text style={styles.text}>{snack.message}</Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    zIndex: 1000,
  },
  inner: { flexDirection: 'row', direction: 'rtl' },
  text: { color: colors.white, fontSize: 14, writingDirection: 'rtl' },
});
