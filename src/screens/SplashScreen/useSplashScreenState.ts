import { useEffect, useRef, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { openSession } from '../../services/session';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { _openLinkedListing } from '../../linking';

export const FADE_DELAY_MS = 500;
export const ROUTE_DELAY_MS = 3000;

export function useSplashScreenState(
  navigation: NativeStackNavigationProp<RootStackParamList, 'SplashScreen'>,
  listingId?: string,
) {
  const [opacity, setOpacity] = useState(0.0);
  const isMounted = useIsMounted();
  const show = useSnackBar();
  // A link that arrives while the splash is up is the one followed.
  const link = useRef(listingId);
  link.current = listingId;

  useEffect(() => {
    const _checkLoginAndNavigate = async () => {
      const session = await openSession();
      const loggedIn = session.getBool('isLoggedIn') === true;
      if (!isMounted()) return;
      const linked = link.current;
      // A link: the listing for a signed-in user, else the login first, which then opens it.
      if (linked !== undefined && loggedIn) return _openLinkedListing(navigation, linked, show, isMounted);
      if (linked !== undefined) return navigation.replace('LoginScreen', { listingId: linked });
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
  }, [navigation, isMounted, show]);

  return { opacity };
}
