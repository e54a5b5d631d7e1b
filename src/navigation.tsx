import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';
import type { ListingRecord } from './domain/listingRecord';

// Route names are the screens' own names. Listing records travel as params by
// reference (never serialised), so params are typed with the live objects.
export type RootStackParamList = {
  // A listing link's id, carried through the start to the listing (see linking.ts).
  SplashScreen: { listingId?: string } | undefined;
  LoginScreen: { listingId?: string } | undefined;
  HomeScreen: undefined;
  AccountCheckScreen: undefined;
  // The record with the listings its opener had loaded: the whole feed, or in a paged catalogue the
  // pages on screen (the page then asks the listings store for the rest).
  CarDetailScreen: { car: ListingRecord; allCars: ListingRecord[] };
  // The detail page of a listing known only by its id: it is loaded first.
  ListingScreen: { listingId: string };
  FullScreenImageViewer: {
    images: string[];
    initialIndex: number;
    carId?: string;
    onClose?: (index: number) => void;
  };
  AddCarScreen: { car?: ListingRecord; onClose?: (published: boolean) => void } | undefined;
  ChatScreen: {
    sellerPhone: string;
    sellerName: string;
    carInfo: string;
    carImage?: string;
    price?: string;
  };
  ContactUsScreen: undefined;
  LeaderboardWebScreen: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const Stack = createNativeStackNavigator<RootStackParamList>();

export type LazyScreen<R extends RouteName> = ComponentType<ScreenProps<R>> & {
  /** Starts fetching the screen's code; the first open then finds it ready. */
  preload: () => Promise<unknown>;
};

/**
 * A screen off the start path: its code (and the libraries only it uses) is a separate bundle on the
 * web, fetched when the screen is first opened or preloaded. Until it arrives the page shows its plain
 * background; a fetch that fails (no network) is tried again until it succeeds.
 */
export function lazyScreen<R extends RouteName>(
  load: () => Promise<ComponentType<ScreenProps<R>>>,
): LazyScreen<R> {
  let loading: Promise<{ default: ComponentType<ScreenProps<R>> }> | null = null;
  const attempt = (wait: number): Promise<ComponentType<ScreenProps<R>>> =>
    load().catch(() =>
      new Promise((resolve) => setTimeout(resolve, wait)).then(() => attempt(Math.min(wait * 2, 8000))),
    );
  const preload = () => (loading ??= attempt(500).then((component) => ({ default: component })));
  const Loaded = lazy(preload);
  const Screen = (props: ScreenProps<R>) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Screen, { preload });
}
