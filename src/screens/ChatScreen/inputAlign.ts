import type { TextStyle } from 'react-native';

// Android lays the typed text and the hint out from the start of the right-to-left screen by itself.
export const inputAlign: TextStyle = {};
