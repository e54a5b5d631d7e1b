import type { ViewProps } from 'react-native';

// Native layout is right to left app-wide (forced RTL), so start/end already resolve to right/left.
export const rtlProps: ViewProps = {};
