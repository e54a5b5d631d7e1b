import MaterialIcons from './MaterialIcons';
import { circle } from './circle';
import { IconOnlyButton } from './IconOnlyButton';
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { phoneKey } from '../domain/phoneKey';
import { belongsToScreen, pushBanner, type Banner } from '../domain/unread';
import type { RootStackParamList } from '../navigation';
import { navigationRef } from '../navigationRef';
import { useInboxInstance } from '../services/inbox/context';
import { foregroundPushes, openedPushes } from '../services/push/foreground';
import type { PushMessage } from '../services/push/port';
import { openSession } from '../services/session';
import { colors } from '../theme';
import { Text } from './Text';

/** How long a banner stays when nobody taps it. */
export const BANNER_MS = 6000;

type Route = { name: string; params?: object };
type Opened =
  | { name: 'ChatScreen'; params: RootStackParamList['ChatScreen'] }
  | { name: 'ListingScreen'; params: RootStackParamList['ListingScreen'] };

/** What the banners need of the navigator: which page is shown, when that changes, and opening a page. */
export type BannerNavigator = {
  currentRoute(): Route | undefined;
  onChange(listener: () => void): () => void;
  open(page: Opened): void;
};

export const appNavigator: BannerNavigator = {
  currentRoute: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined),
  onChange: (listener) => navigationRef.addListener('state', listener),
  open: (page) => navigationRef.dispatch(StackActions.push(page.name, page.params)),
};

// Pages before the session is known: a tapped notification waits until the user is past them.
const START_PAGES = new Set(['SplashScreen', 'LoginScreen']);

function pageOf(banner: Banner): Opened {
  return banner.kind === 'chat'
    ? { name: 'ChatScreen', params: banner.chat }
    : { name: 'ListingScreen', params: { listingId: banner.listingId } };
}

/** The page a tapped system notification is about, if any. */
function openedPage(message: PushMessage): Opened | null {
  const alert = pushBanner(message);
  if (alert) return pageOf(alert);
  const sender = phoneKey(message.data.senderPhone);
  if (message.data.type !== 'chat' || sender === '') return null;
  return {
    name: 'ChatScreen',
    params: { sellerPhone: sender, sellerName: message.notification?.title ?? '', carInfo: '' },
  };
}

/**
 * The banner at the top of every page for a message or an alert that arrives while the app is open,
 * and the opening of a tapped notification. It also keeps the inbox on the session's user.
 */
export function InAppNotifications({ navigator = appNavigator }: { navigator?: BannerNavigator }) {
  const inbox = useInboxInstance();
  const insets = useSafeAreaInsets();
  const [banner, setBanner] = useState<Banner | null>(null);
  const myKey = useRef('');
  const pendingOpen = useRef<Opened | null>(null);

  const show = useCallback(
    (next: Banner) => {
      if (!belongsToScreen(next, navigator.currentRoute(), myKey.current)) setBanner(next);
    },
    [navigator],
  );

  useEffect(() => {
    let live = true;
    const follow = () => {
      void openSession().then((session) => {
        if (!live) return;
        const phone = session.getBool('isLoggedIn') ? session.getString('userPhone') : undefined;
        myKey.current = phone ? phoneKey(phone) : '';
        inbox.setUser(myKey.current);
      });
      const route = navigator.currentRoute();
      // Opening the chat the banner is about takes it away.
      setBanner((current) => (current && belongsToScreen(current, route, myKey.current) ? null : current));
      if (pendingOpen.current && route && !START_PAGES.has(route.name)) {
        const page = pendingOpen.current;
        pendingOpen.current = null;
        navigator.open(page);
      }
    };
    follow();
    const stops = [
      navigator.onChange(follow),
      inbox.onArrivals((banners) => show(banners[banners.length - 1])),
      foregroundPushes.subscribe((message) => {
        const alert = pushBanner(message);
        if (alert) show(alert);
      }),
      openedPushes.subscribe((message) => {
        const page = openedPage(message);
        if (!page) return;
        const route = navigator.currentRoute();
        if (route && !START_PAGES.has(route.name)) navigator.open(page);
        else pendingOpen.current = page;
      }),
    ];
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, [inbox, navigator, show]);

  // A message read meanwhile (on another device, or in its chat) needs no banner any more.
  useEffect(
    () =>
      inbox.subscribe(() =>
        setBanner((current) =>
          current?.kind === 'chat' && inbox.unreadIn(current.roomId) === 0 ? null : current,
        ),
      ),
    [inbox],
  );

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  return (
    <View style={[styles.host, { top: insets.top + 8 }]} pointerEvents="box-none">
      <Pressable
        style={styles.card}
        accessibilityRole="button"
        accessibilityLabel={`${banner.title}: ${banner.text}`}
        testID="in-app-banner"
        onPress={() => {
          setBanner(null);
          navigator.open(pageOf(banner));
        }}
      >
        <View style={styles.icon}>
          <MaterialIcons
            name={banner.kind === 'chat' ? 'chat' : 'directions-car'}
            size={20}
            color={colors.black}
          />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {banner.title}
          </Text>
          {banner.text !== '' ? (
            <Text style={styles.text} numberOfLines={2}>
              {banner.text}
            </Text>
          ) : null}
        </View>
        <IconOnlyButton
          icon="close"
          size={18}
          color={colors.grey}
          label="إغلاق"
          onPress={() => setBanner(null)}
          hitSlop={8}
          style={styles.close}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', start: 8, end: 8, zIndex: 1000, elevation: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceHigh,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: colors.orange,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  icon: circle(34, colors.orange),
  texts: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  text: { color: colors.white54, fontSize: 13, alignSelf: 'stretch', textAlign: 'auto' },
  close: { padding: 4 },
});
