import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// react-native-web resolves start/end styles from the nearest view that states a
// direction, not from the document: the root says right to left once for every screen.
const RtlView = View as unknown as React.ComponentType<ViewProps & { dir: 'rtl' | 'ltr'; lang?: string }>;

export function RootDirection({ children }: { children: ReactNode }) {
  return (
    <RtlView dir="rtl" lang="ar" style={styles.root}>
      {children}
    </RtlView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
