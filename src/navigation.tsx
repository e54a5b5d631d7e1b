import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ListingRecord } from './domain/listingRecord';

// Route names are the screens' own names. Listing records travel as params by
// reference (never serialised), so params are typed with the live objects.
export type RootStackParamList = {
  // A listing link's id, carried through the start to the listing (see linking.ts).
  SplashScreen: { listingId?: string } | undefined;
  LoginScreen: { listingId?: string } | undefined;
  HomeScreen: undefined;
  AccountCheckScreen: undefined;
  CarDetailScreen: { car: ListingRecord; allCars: ListingRecord[] };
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
