import type { ViewProps } from 'react-native';

// react-native-web resolves start/end from the nearest `dir` given to one of its views, not from the
// document's dir: without this, marginStart and the bubbles' start/end corners land on the left.
export const rtlProps = { dir: 'rtl' } as ViewProps;
