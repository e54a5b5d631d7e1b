import type { TextInputProps } from 'react-native';

// On the phone the keyboard's own action key does not send: the send button does.
export function sendOnEnter(_send: () => void): Partial<TextInputProps> {
  return { returnKeyType: 'default', blurOnSubmit: false };
}
