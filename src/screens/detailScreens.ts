// One bundle for the listing's pages (the detail page and a listing known by its id). The photo viewer,
// with Reanimated and the gesture handler, is a bundle of its own (viewerScreens.ts), fetched once a
// listing is open, so a first listing opens without them.
export { CarDetailScreen, ListingScreen } from './CarDetailScreen';
