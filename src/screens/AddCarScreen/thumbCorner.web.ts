import type { ViewStyle } from 'react-native';

// react-native-web keeps left and right physical, whatever the page direction.
export const thumbCorner: ViewStyle = { top: 2, right: 2 };
