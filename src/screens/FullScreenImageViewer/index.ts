export { FullScreenImageViewer } from './FullScreenImageViewer';
