import { forwardRef } from 'react';
import {
  Platform,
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

// In the phone's right-to-left layout a paragraph starts at the right whatever its first letter. The
// browser aligns a paragraph by its own direction instead, so "Renault (رينو) Kangoo" or a phone
// number would sit at the left among right-aligned Arabic lines. On the web, text with no alignment of
// its own is aligned as on the phone.
const alignLikeThePhone: TextStyle | null = Platform.OS === 'web' ? { textAlign: 'right' } : null;

function alignmentFor(style: TextProps['style']): TextStyle | null {
  if (!alignLikeThePhone) return null;
  const align = (StyleSheet.flatten(style) as TextStyle | undefined)?.textAlign;
  return align === undefined || align === 'auto' ? alignLikeThePhone : null;
}

export const Text = forwardRef<RNText, TextProps>(function Text(props, ref) {
  return (
    <RNText ref={ref} {...props} style={[props.style, familyFor(props.style), alignmentFor(props.style)]} />
  );
});

export const TextInput = forwardRef<RNTextInput, TextInputProps>(function TextInput(props, ref) {
  return <RNTextInput ref={ref} {...props} style={[props.style, familyFor(props.style)]} />;
});
