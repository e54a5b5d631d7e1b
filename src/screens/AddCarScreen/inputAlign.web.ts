import type { TextStyle } from 'react-native';

// react-native-web gives inputs dir="auto", so typed digits or Latin text would sit at the left of the
// right-to-left form. The browser's focus ring is no part of the filled, outline-free look either
// ('none' is a CSS value the native style types do not know).
export const inputAlign = { textAlign: 'right', outlineStyle: 'none' } as unknown as TextStyle;
