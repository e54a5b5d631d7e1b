// One bundle for the listing's pages: the detail page and its photo viewer share Reanimated, the gesture
// handler and the photo code, which thus never reach the start bundle.
export { CarDetailScreen, ListingScreen } from './CarDetailScreen';
export { FullScreenImageViewer } from './FullScreenImageViewer';
