import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import * as Font from 'expo-font';
import * as ExpoSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ErrorBoundary } from './components/ErrorBoundary';
import { InAppNotifications } from './components/InAppNotifications';
import { OutlinedIcon } from './components/OutlinedIcon';
import { SnackBarProvider } from './components/SnackBar';
import { lazyScreen, Stack, type LazyScreen, type RouteName } from './navigation';
import { navigationRef } from './navigationRef';
import { applyDocumentDirection } from './platform/documentDirection';
import { applyFocusRing, focusScreenTitle } from './platform/screenFocus';
import { navigationLinking } from './platform/navigationLinking';
import { GestureRoot } from './platform/GestureRoot';
import { hideLaunchScreen, showFirstScreenEarly } from './platform/launchScreen';
import { preloadInBackground } from './platform/preloadInBackground';
import { RootDirection } from './platform/RootDirection';
import { HomeScreen } from './screens/HomeScreen';
import { prefetchHomeFeed } from './screens/HomeScreen/useHomeScreenState';
import { LoginScreen } from './screens/LoginScreen';
import { SplashScreen } from './screens/SplashScreen';
import { ChatStoreProvider } from './services/chat/context';
import { resumeOutboxes } from './services/chat/outbox';
import type { FirebasePlatform } from './services/firebase/firebaseApp';
import { selectChatStore, selectFirebasePlatform } from './services/firebase/select';
import { InboxProvider } from './services/inbox/context';
import { setActivePushPort } from './services/push/activePush';
import { FirebaseApi } from './services/push/firebaseApi';
import { colors, fonts, THEME_ANIMATION_MS } from './theme';

// The start path (splash, login, home) is in the first bundle; the other screens come in three more.
const detailScreens = () => import('./screens/detailScreens');
const viewerScreens = () => import('./screens/viewerScreens');
const accountScreens = () => import('./screens/accountScreens');
const CarDetailScreen = lazyScreen(() => detailScreens().then((m) => m.CarDetailScreen));
const ListingScreen = lazyScreen(() => detailScreens().then((m) => m.ListingScreen));
const FullScreenImageViewer = lazyScreen(() => viewerScreens().then((m) => m.FullScreenImageViewer));
const AccountCheckScreen = lazyScreen(() => accountScreens().then((m) => m.AccountCheckScreen));
const AddCarScreen = lazyScreen(() => accountScreens().then((m) => m.AddCarScreen));
const ChatScreen = lazyScreen(() => accountScreens().then((m) => m.ChatScreen));
const ContactUsScreen = lazyScreen(() => accountScreens().then((m) => m.ContactUsScreen));
const LeaderboardWebScreen = lazyScreen(() => accountScreens().then((m) => m.LeaderboardWebScreen));
// The code a screen's likely next taps need, fetched in the background once that screen is shown:
// nothing is fetched ahead on the way to the first screen, nor for a visitor still signing in.
const PRELOADED_FROM: Partial<Record<RouteName, LazyScreen<RouteName>[]>> = {
  HomeScreen: [CarDetailScreen, AccountCheckScreen] as LazyScreen<RouteName>[],
  CarDetailScreen: [FullScreenImageViewer] as LazyScreen<RouteName>[],
  ListingScreen: [FullScreenImageViewer] as LazyScreen<RouteName>[],
};
const preloaded = new Set<RouteName>();
const preloadFromInitial = () => preloadFrom(navigationRef.getRootState());
function preloadFrom(state: { index?: number; routes: readonly { name: string }[] } | undefined): void {
  const name = state?.routes[state.index ?? state.routes.length - 1]?.name as RouteName | undefined;
  if (!name || preloaded.has(name)) return;
  preloaded.add(name);
  const screens = PRELOADED_FROM[name];
  if (screens) preloadInBackground(screens.map((screen) => screen.preload));
}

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
              <InboxProvider>
                <NavigationContainer
                  ref={navigationRef}
                  {...navigationLinking}
                  onStateChange={(state) => {
                    preloadFrom(state);
                    focusScreenTitle();
                  }}
                  onReady={preloadFromInitial}
                  theme={navigationTheme}
                  direction="rtl"
                  documentTitle={{ formatter: () => 'تارفو أوتو' }}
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
                    {/* Read when first shown: on the web each start screen's code runs only then. */}
                    <Stack.Screen name="SplashScreen" getComponent={() => SplashScreen} />
                    <Stack.Screen name="LoginScreen" getComponent={() => LoginScreen} />
                    <Stack.Screen name="HomeScreen" getComponent={() => HomeScreen} />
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
                  <InAppNotifications />
                </NavigationContainer>
              </InboxProvider>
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
      // Drawn in slices that give way to the browser in between: the first screen is the largest
      // render of a visit, and in one piece it would hold a slow phone's page for a few hundred ms.
      if (live) startTransition(() => setStarted(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return started ? (
    <ErrorBoundary>
      <TarvoAutoApp />
    </ErrorBoundary>
  ) : null;
}

// In the browser a font that is late shows its text in a fallback font meanwhile, never no text; the
// icons come with the others, so the first screen never draws an empty icon.
const swap = (uri: number) => ({ uri, display: Font.FontDisplay.SWAP });

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      [fonts.regular]: swap(NotoSansArabic_400Regular),
      [fonts.bold]: swap(NotoSansArabic_700Bold),
      [MaterialIcons.getFontFamily()]: swap(MaterialIcons.font[MaterialIcons.getFontFamily()] as number),
      [OutlinedIcon.getFontFamily()]: swap(OutlinedIcon.font[OutlinedIcon.getFontFamily()] as number),
    });
  } catch (error) {
    console.log('Font loading failed: ' + String(error));
  }
}

// The start-up sequence, each step awaited before the next.
export async function main(platform: FirebasePlatform = selectFirebasePlatform()): Promise<void> {
  // Before anything is awaited: the first screen's largest picture, on the launch screen meanwhile.
  showFirstScreenEarly();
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
  // Chat messages a previous run could not send go out now, whichever chat is opened.
  void resumeOutboxes(selectChatStore);
  await ExpoSplash.hideAsync().catch(() => undefined);
  // Once the first screen has been drawn under it.
  requestAnimationFrame(() => requestAnimationFrame(hideLaunchScreen));
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
