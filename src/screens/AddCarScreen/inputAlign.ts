import type { TextStyle } from 'react-native';

// Android lays typed text out from the start of the right-to-left form by itself.
export const inputAlign: TextStyle = {};
