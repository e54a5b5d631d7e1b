import { forwardRef } from 'react';
import {
  StyleSheet,
  Text as RNText,
  TextInput as RNTextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';
import { fonts } from '../theme';

// The bundled Arabic family, picked by weight: Android and the web do not map
// fontWeight onto separately loaded font files by themselves.
function familyFor(style: TextProps['style']): TextStyle {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  if (flat?.fontFamily) return {};
  const weight = flat?.fontWeight;
  const bold = weight === 'bold' || (weight !== undefined && weight !== 'normal' && Number(weight) >= 600);
  return { fontFamily: bold ? fonts.bold : fonts.regular };
}

export const Text = forwardRef<RNText, TextProps>(function Text(props, ref) {
  return <RNText ref={ref} {...props} style={[props.style, familyFor(props.style)]} />;
});

export const TextInput = forwardRef<RNTextInput, TextInputProps>(function TextInput(props, ref) {
  return <RNTextInput ref={ref} {...props} style={[props.style, familyFor(props.style)]} />;
});
