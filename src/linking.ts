import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ShowSnack } from './components/SnackBar';
import { textOf, type ListingRecord } from './domain/listingRecord';
import type { RootStackParamList, RouteName } from './navigation';
import { openStack } from './platform/openStack';
import { ApiService } from './services/apiService';
import { appListingsStore } from './services/listings';
import { settings } from './settings';

/** The app's own scheme: tarvoauto://listing/<id>. */
export const APP_SCHEME = 'tarvoauto';

export const LISTING_GONE = 'هذا الإعلان لم يعد متوفراً';

/**
 * Listing addresses, in the three forms they reach the app: https://<site>/listing/<id> (App Links),
 * tarvoauto://listing/<id>, and /app/listing/<id> in the web build. Each opens the splash screen with
 * the id, so a link goes through the normal start; the splash (or, for a visitor, the login after it)
 * then opens the listing.
 */
export function listingLinking(siteUrl: string): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [siteUrl, `${APP_SCHEME}://`],
    config: {
      screens: {
        SplashScreen: {
          path: 'listing/:listingId',
          alias: ['app/listing/:listingId'],
          parse: { listingId: (id: string) => id },
        },
      },
    },
  };
}

export const linking = listingLinking(settings.siteUrl);

type LinkedStack = Parameters<NativeStackNavigationProp<RootStackParamList>['reset']>[0];

/**
 * Where a listing link lands once the feed is in: its detail page with home beneath it, or home
 * alone when the listing is not (or no longer) in the feed.
 */
export function linkedListingStack(
  cars: ListingRecord[],
  listingId: string,
): { stack: LinkedStack; found: boolean } {
  const car = /^\d+$/.test(listingId) ? cars.find((c) => textOf(c.id) === listingId) : undefined;
  if (!car) return { stack: { index: 0, routes: [{ name: 'HomeScreen' }] }, found: false };
  return {
    stack: {
      index: 1,
      routes: [{ name: 'HomeScreen' }, { name: 'CarDetailScreen', params: { car, allCars: cars } }],
    },
    found: true,
  };
}

/**
 * Opens a linked listing for a signed-in user, replacing whatever the stack holds. The detail page
 * gets the record and the whole feed, as from a home card, and so counts its view the same way.
 */
export async function _openLinkedListing(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'reset'>,
  listingId: string,
  show: ShowSnack,
  isMounted: () => boolean,
): Promise<void> {
  // A paged catalogue is never downloaded whole: the listing's page loads it by its id.
  if (appListingsStore.getSnapshot().mode === 'paged' && /^\d+$/.test(listingId)) {
    openStack(navigation, {
      index: 1,
      routes: [{ name: 'HomeScreen' }, { name: 'ListingScreen', params: { listingId } }],
    });
    return;
  }
  const cars = await ApiService.fetchCars();
  if (!isMounted()) return;
  const { stack, found } = linkedListingStack(cars, listingId);
  openStack(navigation, stack);
  if (!found) show(LISTING_GONE, 'info', 4000);
}

export type AppRoute = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];
type AppState = PartialState<NavigationState<RootStackParamList>>;

const APP = '/app';

/**
 * The web build's address of a screen, so the address bar follows the stack. A listing's pages are
 * named by its id; the chat carries its few texts in the query, and a picture only when it is an
 * address (a photo's data would not fit in one).
 */
export function webAddressOf(route: AppRoute): string {
  const query = (entries: Record<string, string | undefined>) => {
    const search = new URLSearchParams(
      Object.entries(entries).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== ''),
    ).toString();
    return search ? `?${search}` : '';
  };
  const listing = (id: string) => `${APP}/listing/${encodeURIComponent(id)}`;
  switch (route.name) {
    case 'SplashScreen':
      return route.params?.listingId !== undefined ? listing(route.params.listingId) : '/';
    case 'LoginScreen':
      return `${APP}/login${query({ listing: route.params?.listingId })}`;
    case 'HomeScreen':
      return APP;
    case 'AccountCheckScreen':
      return `${APP}/profile`;
    case 'CarDetailScreen':
      return listing(textOf(route.params?.car.id));
    case 'ListingScreen':
      return listing(route.params?.listingId ?? '');
    case 'FullScreenImageViewer':
      return route.params?.carId ? `${listing(route.params.carId)}/photos` : `${APP}/photos`;
    case 'AddCarScreen':
      return route.params?.car ? `${listing(textOf(route.params.car.id))}/edit` : `${APP}/sell`;
    case 'ChatScreen': {
      const p = route.params;
      return `${APP}/chat${query({
        to: p?.sellerPhone,
        name: p?.sellerName,
        car: p?.carInfo,
        price: p?.price,
        photo: p?.carImage?.startsWith('http') ? p.carImage : undefined,
      })}`;
    }
    case 'ContactUsScreen':
      return `${APP}/contact`;
    case 'LeaderboardWebScreen':
      return `${APP}/leaderboard`;
  }
}

/** The address of the focused screen of a stack state (React Navigation's getPathFromState). */
export function webAddressOfState(state: { index?: number; routes: readonly unknown[] }): string {
  const route = state.routes[state.index ?? state.routes.length - 1] as AppRoute | undefined;
  return route ? webAddressOf(route) : '/';
}

/**
 * The stack an address opens (a reload, or a link typed in): the screen with home beneath it, so that
 * back leads home. A listing address goes through the start, as a shared link does: the splash, then
 * the listing (or the sign-in first for a visitor); so does the sign-in's. Pages whose data cannot be in an address (the photo
 * viewer, the edit form) open the nearest page that has it. Any other address is the normal start.
 */
export function webStackOf(path: string): AppState | undefined {
  const url = new URL(path, 'http://app.invalid');
  const parts = url.pathname
    .split('/')
    .filter(Boolean)
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
  const q = (name: string) => url.searchParams.get(name) ?? undefined;
  const overHome = (...routes: AppRoute[]): AppState =>
    ({ index: routes.length, routes: [{ name: 'HomeScreen' }, ...routes] }) as AppState;
  const alone = (route: AppRoute): AppState => ({ index: 0, routes: [route] }) as AppState;

  const [first, page, id, sub, ...rest] = parts;
  if (first === 'listing' && page && !id) return alone({ name: 'SplashScreen', params: { listingId: page } });
  if (first !== 'app') return undefined;
  if (page === undefined) return alone({ name: 'HomeScreen' });
  if (page === 'listing' && id && rest.length === 0) {
    if (sub === 'edit') return overHome({ name: 'AccountCheckScreen' });
    if (sub === undefined || sub === 'photos')
      return alone({ name: 'SplashScreen', params: { listingId: id } });
    return undefined;
  }
  if (id !== undefined) return undefined;
  switch (page) {
    case 'login': {
      // The start decides: the sign-in for a visitor, home (or the listing) for a user signed in since.
      const listingId = q('listing');
      return listingId ? alone({ name: 'SplashScreen', params: { listingId } }) : undefined;
    }
    case 'profile':
      return overHome({ name: 'AccountCheckScreen' });
    case 'sell':
      return overHome({ name: 'AccountCheckScreen' }, { name: 'AddCarScreen' });
    case 'contact':
      return overHome({ name: 'ContactUsScreen' });
    case 'leaderboard':
      return overHome({ name: 'LeaderboardWebScreen' });
    case 'photos':
      return alone({ name: 'HomeScreen' });
    case 'chat': {
      const to = q('to');
      if (!to) return overHome({ name: 'AccountCheckScreen' });
      return overHome({
        name: 'ChatScreen',
        params: {
          sellerPhone: to,
          sellerName: q('name') ?? '',
          carInfo: q('car') ?? '',
          price: q('price'),
          carImage: q('photo')?.startsWith('http') ? q('photo') : undefined,
        },
      });
    }
    default:
      return undefined;
  }
}
