import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ShowSnack } from './components/SnackBar';
import { textOf, type ListingRecord } from './domain/listingRecord';
import type { RootStackParamList } from './navigation';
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
    navigation.reset({
      index: 1,
      routes: [{ name: 'HomeScreen' }, { name: 'ListingScreen', params: { listingId } }],
    });
    return;
  }
  const cars = await ApiService.fetchCars();
  if (!isMounted()) return;
  const { stack, found } = linkedListingStack(cars, listingId);
  navigation.reset(stack);
  if (!found) show(LISTING_GONE, 'info', 4000);
}
