import MaterialIcons from './MaterialIcons';
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type Text as RNText } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from '../theme';
import { touchTarget } from './touchTarget';
import { useScreenTitleFocus } from '../platform/screenTitleFocus';

export type AppBarProps = {
  /** The screen's name: the header a screen reader lands on each time the screen comes into focus. */
  title?: string;
  /** In place of the title (an avatar and two lines, say); it carries its own header. */
  children?: ReactNode;
  /** No back button when absent (the first page of the stack). */
  onBack?: () => void;
  backColor?: string;
  /** The title centred between the back button and a blank of its width. */
  centred?: boolean;
  /** Drawn on the page itself instead of the surface colour. */
  flat?: boolean;
  /** Below the status bar, for screens drawn edge to edge. */
  insetTop?: boolean;
  /** At the end of the bar (a menu). */
  trailing?: ReactNode;
};

/** The bar at the top of a pushed screen: back, title, optional actions. */
export function AppBar({
  title,
  children,
  onBack,
  backColor = colors.white,
  centred = false,
  flat = false,
  insetTop = false,
  trailing,
}: AppBarProps) {
  const top = useSafeAreaInsets().top;
  const titleRef = useRef<RNText>(null);
  useScreenTitleFocus(titleRef);
  const inset = insetTop ? top : 0;
  // A one-line title keeps the bar 56 high (its Arabic line box is taller than the 40 between
  // paddings); a title block of its own grows it, 8 clear above and below.
  const fit =
    children === undefined
      ? { paddingTop: inset, height: 56 + inset }
      : { paddingTop: inset + 8, paddingBottom: 8, minHeight: 56 };
  return (
    <View style={[styles.bar, !flat && styles.surface, fit]}>
      {onBack ? (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          hitSlop={8}
          style={styles.back}
        >
          {/* Right to left: back points to the right. */}
          <MaterialIcons name="arrow-forward" size={24} color={backColor} />
        </Pressable>
      ) : null}
      {title !== undefined ? (
        <Text ref={titleRef} style={[styles.title, centred && styles.centred]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
      {trailing ?? (centred ? <View style={styles.mirror} /> : null)}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  surface: { backgroundColor: colors.surface },
  // Laid out 40 wide and high, touched 48×48.
  back: touchTarget(24, 24, 8),
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', paddingHorizontal: 8 },
  centred: { flex: 1, paddingHorizontal: 0, textAlign: 'center' },
  // As wide as the back button is laid out, so the title sits in the middle.
  mirror: { width: 40 },
});
