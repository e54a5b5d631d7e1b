import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

type Navigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'reset'>;
export type OpenedStack = Parameters<Navigation['reset']>[0];

/** Replaces the whole stack with `stack` at once. */
export function openStack(navigation: Navigation, stack: OpenedStack): void {
  navigation.reset(stack);
}
