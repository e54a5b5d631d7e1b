import type { ViewStyle } from 'react-native';

// The remove circle belongs in a thumbnail's physical top right corner. React Native on Android swaps
// left and right in right-to-left layouts (swapLeftAndRightInRTL is on by default), so "left" lands
// on the right there.
export const thumbCorner: ViewStyle = { top: 2, left: 2 };
