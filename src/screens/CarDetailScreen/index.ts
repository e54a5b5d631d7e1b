export { CarDetailScreen } from './CarDetailScreen';
