export { AddCarScreen } from './AddCarScreen';
