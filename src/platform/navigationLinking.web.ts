import type { LinkingOptions } from '@react-navigation/native';
import { linking, webAddressOfState, webStackOf } from '../linking';
import type { RootStackParamList } from '../navigation';

// In the browser the address follows the screen and the history follows the stack: back goes back a
// screen, and a reload opens the screen its address names (see webStackOf).
const webLinking: LinkingOptions<RootStackParamList> = {
  ...linking,
  getStateFromPath: (path) =>
    webStackOf(path) as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
  getPathFromState: (state) => webAddressOfState(state),
};

export const navigationLinking = { linking: webLinking };
