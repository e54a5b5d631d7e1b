import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

type Navigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'reset'> &
  Partial<Pick<NativeStackNavigationProp<RootStackParamList>, 'dispatch'>>;
export type OpenedStack = Parameters<Navigation['reset']>[0];

/**
 * In the browser a stack set in one step is one history entry, so back would leave it whole. The first
 * page replaces the current one and the others are pushed over it, each an entry of its own: back from
 * a linked listing then returns to home, as in the app.
 */
export function openStack(navigation: Navigation, stack: OpenedStack): void {
  const routes = stack.routes.slice(0, (stack.index ?? stack.routes.length - 1) + 1);
  if (!navigation.dispatch || routes.length < 2) {
    navigation.reset(stack);
    return;
  }
  const [first, ...above] = routes;
  navigation.reset({ index: 0, routes: [first] } as OpenedStack);
  for (const route of above) navigation.dispatch(StackActions.push(route.name, route.params));
}
