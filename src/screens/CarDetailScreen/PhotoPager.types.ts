import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// Shared by the Android pager and its web twin, so both take the same props.
export type PhotoPagerProps = {
  count: number;
  initialPage?: number;
  /** 'rtl': the next page lies to the left (the detail gallery); 'ltr': to the right (the viewer). */
  direction: 'rtl' | 'ltr';
  scrollEnabled?: boolean;
  onPageSelected?: (index: number) => void;
  renderPage: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
