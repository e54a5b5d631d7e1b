import { useEffect, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { openSession } from '../../services/session';
import { useIsMounted } from '../../components/useIsMounted';

export const FADE_DELAY_MS = 500;
export const ROUTE_DELAY_MS = 3000;

export function useSplashScreenState(
  navigation: NativeStackNavigationProp<RootStackParamList, 'SplashScreen'>,
) {
  const [_opacity, setOpacity] = useState(0.0);
  const isMounted = useIsMounted();

  useEffect(() => {
    const _checkLoginAndNavigate = async () => {
      const session = await openSession();
      const loggedIn = session.getBool('isLoggedIn') === true;
      if (!isMounted()) return;
      // Replaced for good: back cannot return to the splash screen.
      navigation.replace(loggedIn ? 'HomeScreen' : 'LoginScreen');
    };
    // The fade and the routing timer start together and run independently.
    const fade = setTimeout(() => {
      if (isMounted()) setOpacity(1.0);
    }, FADE_DELAY_MS);
    const route = setTimeout(() => void _checkLoginAndNavigate(), ROUTE_DELAY_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(route);
    };
  }, [navigation, isMounted]);

  return { _opacity };
}
