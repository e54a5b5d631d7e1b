/*
 * Reads the session when the page mounts and swaps a spinner for the profile or the login form.
 * The choice stays null until the session has answered, and the render branches on that.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { useIsMounted } from '../../components/useIsMounted';
import type { ScreenProps } from '../../navigation';
import { openSession } from '../../services/session';
import { colors } from '../../theme';
import { LoginScreen } from '../LoginScreen';
import { ProfileScreen } from '../ProfileScreen';

export const GATE_FADE_MS = 600;

type Choice = 'profile' | 'login';

// A child of the cross-fading switcher: fades in when it arrives under a new key.
function FadeIn({ children }: { children: React.ReactNode }) {
  // The ref keeps one animated value across renders, so a re-render does not restart the fade from
  // 0.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: GATE_FADE_MS,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [opacity]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

/** Shows the profile to a signed-in user and the login form to anybody else, inside this page. */
export function AccountCheckScreen(_props: ScreenProps<'AccountCheckScreen'>) {
  const [choice, setChoice] = useState<Choice | null>(null);
  const isMounted = useIsMounted();

  useEffect(() => {
    void openSession().then((session) => {
      // Only a stored true leads to the profile; a missing flag gives the login form. An answer
      // that arrives after the page was left is dropped.
      if (isMounted()) setChoice(session.getBool('isLoggedIn') === true ? 'profile' : 'login');
    });
  }, [isMounted]);

  if (choice === null) {
    return (
      <View style={styles.page} testID="AccountCheckScreen">
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="جار التحميل"
            color={colors.orange}
            size="large"
            testID="gate-spinner"
          />
        </View>
      </View>
    );
  }
  // The key ties the fade to the choice: another choice would mount a new FadeIn, with its opacity
  // at 0 again.
  return (
    <View style={styles.page} testID="AccountCheckScreen">
      <FadeIn key={choice}>{choice === 'profile' ? <ProfileScreen /> : <LoginScreen />}</FadeIn>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
