/*
 * Shows the logo and a spinner fading in while the state hook waits to replace this screen with
 * the next one, so nothing here navigates.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { BrandLogo } from '../../components/BrandLogo';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { useSplashScreenState } from './useSplashScreenState';

export function SplashScreen({ navigation, route }: ScreenProps<'SplashScreen'>) {
  const { opacity } = useSplashScreenState(navigation, route.params?.listingId);
  // The ref keeps one animated value across renders; a fresh one would drop back to 0.
  const fade = useRef(new Animated.Value(0)).current;

  // On mount this animates 0 to 0; when opacity turns 1 at 500 ms, a new timing takes over the
  // value and ends near 2500 ms, before routing starts at 3000 ms.
  useEffect(() => {
    Animated.timing(fade, { toValue: opacity, duration: 2000, useNativeDriver: false }).start();
  }, [opacity, fade]);

  return (
    <View style={styles.page} role="main" testID="splash-screen">
      <Animated.View style={[styles.column, { opacity: fade }]} testID="splash-logo-group">
        <BrandLogo style={styles.logo} />
        <View style={styles.gap} />
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} size="small" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  logo: { width: 250, height: 250 },
  gap: { height: 30 },
});
