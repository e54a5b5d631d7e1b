import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Browsers get no shared-element transition from Reanimated, so the card's photo layer is a plain view
 * and the first bundle leaves Reanimated out.
 */
export function SharedPhoto({ children }: { tag: string; children: ReactNode }) {
  return <View style={StyleSheet.absoluteFill}>{children}</View>;
}
