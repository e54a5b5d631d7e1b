// The full-screen photo viewer's bundle: it alone needs Reanimated and the gesture handler for zooming.
export { FullScreenImageViewer } from './FullScreenImageViewer';
