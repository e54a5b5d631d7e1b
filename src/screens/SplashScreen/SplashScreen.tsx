import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { BrandLogo } from '../../components/BrandLogo';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { useSplashScreenState } from './useSplashScreenState';

export function SplashScreen({ navigation, route }: ScreenProps<'SplashScreen'>) {
  const { _opacity } = useSplashScreenState(navigation, route.params?.listingId);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(opacity, { toValue: _opacity, duration: 2000, useNativeDriver: false }).start();
  }, [_opacity, opacity]);

  return (
    <View style={styles.page} role="main" testID="splash-screen">
      <Animated.View style={[styles.column, { opacity }]} testID="splash-logo-group">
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
