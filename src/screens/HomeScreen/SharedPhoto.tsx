import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Reanimated from 'react-native-reanimated';

/** The card's photo layer, tagged so that it flies into the detail page's gallery. */
export function SharedPhoto({ tag, children }: { tag: string; children: ReactNode }) {
  return (
    <Reanimated.View style={StyleSheet.absoluteFill} sharedTransitionTag={tag}>
      {children}
    </Reanimated.View>
  );
}
