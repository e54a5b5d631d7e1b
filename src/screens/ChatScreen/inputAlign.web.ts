import type { TextStyle } from 'react-native';

// react-native-web gives inputs dir="auto": an empty field is left to right, so the hint sat at the
// left against the send button. The browser's focus ring is no part of the borderless field either
// ('none' is a CSS value the native style types do not know).
export const inputAlign = { textAlign: 'right', outlineStyle: 'none' } as unknown as TextStyle;
