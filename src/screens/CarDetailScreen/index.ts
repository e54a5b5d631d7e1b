export { CarDetailScreen, ListingScreen } from './CarDetailScreen';
