export { AccountCheckScreen } from './AccountCheckScreen';
