// One phone key for the app and the server: accounts, chat rooms and push topics must agree on it.
export { phoneKey } from '../../../src/domain/phoneKey';
