import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import * as Font from 'expo-font';
import * as ExpoSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarProvider } from './components/SnackBar';
import { lazyScreen, Stack } from './navigation';
import { applyDocumentDirection } from './platform/documentDirection';
import { applyFocusRing, focusScreenTitle } from './platform/screenFocus';
import { navigationLinking } from './platform/navigationLinking';
import { GestureRoot } from './platform/GestureRoot';
import { preloadInBackground } from './platform/preloadInBackground';
import { RootDirection } from './platform/RootDirection';
import { HomeScreen } from './screens/HomeScreen';
import { prefetchHomeFeed } from './screens/HomeScreen/useHomeScreenState';
import { LoginScreen } from './screens/LoginScreen';
import { SplashScreen } from './screens/SplashScreen';
import { ChatStoreProvider } from './services/chat/context';
import type { FirebasePlatform } from './services/firebase/firebaseApp';
import { selectFirebasePlatform } from './services/firebase/select';
import { setActivePushPort } from './services/push/activePush';
import { FirebaseApi } from './services/push/firebaseApi';
import { colors, fonts, THEME_ANIMATION_MS } from './theme';

// The start path (splash, login, home) is in the first bundle; the other screens come in two more.
const detailScreens = () => import('./screens/detailScreens');
const accountScreens = () => import('./screens/accountScreens');
const CarDetailScreen = lazyScreen(() => detailScreens().then((m) => m.CarDetailScreen));
const ListingScreen = lazyScreen(() => detailScreens().then((m) => m.ListingScreen));
const FullScreenImageViewer = lazyScreen(() => detailScreens().then((m) => m.FullScreenImageViewer));
const AccountCheckScreen = lazyScreen(() => accountScreens().then((m) => m.AccountCheckScreen));
const AddCarScreen = lazyScreen(() => accountScreens().then((m) => m.AddCarScreen));
const ChatScreen = lazyScreen(() => accountScreens().then((m) => m.ChatScreen));
const ContactUsScreen = lazyScreen(() => accountScreens().then((m) => m.ContactUsScreen));
const LeaderboardWebScreen = lazyScreen(() => accountScreens().then((m) => m.LeaderboardWebScreen));
const LAZY_SCREENS = [CarDetailScreen, AccountCheckScreen];

// Listing records are passed by reference between pages on purpose; the state is never
// persisted, and links carry only a listing id, so its serialisability does not matter.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

// Material 3 dark, generated from the seed 0xFF1E293B; pages without their own background get 0xFF0F172A.
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.white,
    border: colors.surfaceHigh,
    notification: colors.orange,
  },
};

export function TarvoAutoApp() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <RootDirection>
          <SnackBarProvider>
            <ChatStoreProvider>
              <NavigationContainer
                {...navigationLinking}
                theme={navigationTheme}
                direction="rtl"
                documentTitle={{ formatter: () => 'تارفو أوتو' }}
                onStateChange={focusScreenTitle}
              >
                <StatusBar style="light" />
                <Stack.Navigator
                  initialRouteName="SplashScreen"
                  screenOptions={{
                    headerShown: false,
                    animationDuration: THEME_ANIMATION_MS,
                    contentStyle: { backgroundColor: colors.background },
                    headerStyle: { backgroundColor: colors.surface },
                    headerTintColor: colors.white,
                    headerTitleStyle: { fontFamily: fonts.bold },
                  }}
                >
                  <Stack.Screen name="SplashScreen" component={SplashScreen} />
                  <Stack.Screen name="LoginScreen" component={LoginScreen} />
                  <Stack.Screen name="HomeScreen" component={HomeScreen} />
                  <Stack.Screen name="AccountCheckScreen" component={AccountCheckScreen} />
                  <Stack.Screen name="CarDetailScreen" component={CarDetailScreen} />
                  <Stack.Screen name="ListingScreen" component={ListingScreen} />
                  <Stack.Screen
                    name="FullScreenImageViewer"
                    component={FullScreenImageViewer}
                    options={{ animation: 'fade', contentStyle: { backgroundColor: colors.black } }}
                  />
                  <Stack.Screen name="AddCarScreen" component={AddCarScreen} />
                  <Stack.Screen name="ChatScreen" component={ChatScreen} />
                  <Stack.Screen name="ContactUsScreen" component={ContactUsScreen} />
                  <Stack.Screen name="LeaderboardWebScreen" component={LeaderboardWebScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </ChatStoreProvider>
          </SnackBarProvider>
        </RootDirection>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

let startUserInterface: () => void = () => undefined;
const userInterfaceStarted = new Promise<void>((resolve) => {
  startUserInterface = resolve;
});

// The registered root draws nothing until `main` reaches its last step; the
// platform's launch screen stays up meanwhile.
export function Root() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void userInterfaceStarted.then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return started ? <TarvoAutoApp /> : null;
}

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      [fonts.regular]: NotoSansArabic_400Regular,
      [fonts.bold]: NotoSansArabic_700Bold,
    });
  } catch (error) {
    console.log('Font loading failed: ' + String(error));
  }
}

// The start-up sequence, each step awaited before the next.
export async function main(platform: FirebasePlatform = selectFirebasePlatform()): Promise<void> {
  // 1. The binding: keep the launch screen up and set the page direction.
  await ExpoSplash.preventAutoHideAsync().catch(() => undefined);
  applyDocumentDirection();
  applyFocusRing();
  // 2. Firebase and the push set-up, in one guarded block.
  try {
    await platform.initializeApp();
    const messaging = platform.messaging();
    // Kept so that logout can take the device off the private topic.
    setActivePushPort(messaging);
    const firebaseApi = new FirebaseApi(messaging);
    await firebaseApi.initNotifications();
  } catch (error) {
    // 3. A failure is logged and start-up goes on.
    console.log('Firebase initialization failed: ' + String(error));
  }
  // The bundled Arabic font is ready before the first screen is drawn.
  await loadFonts();
  // 4. Start the user interface.
  startUserInterface();
  // The feed is public: it loads while the splash and the sign-in are on screen. Started once the
  // splash is drawn, so that on a slow link it takes nothing from the first screen.
  requestAnimationFrame(() => requestAnimationFrame(() => void prefetchHomeFeed()));
  await ExpoSplash.hideAsync().catch(() => undefined);
  preloadInBackground([() => MaterialIcons.loadFont(), ...LAZY_SCREENS.map((screen) => screen.preload)]);
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
