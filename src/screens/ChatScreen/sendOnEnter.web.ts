import type { TextInputProps } from 'react-native';

type KeyEvent = {
  key?: string;
  shiftKey?: boolean;
  nativeEvent?: { isComposing?: boolean };
  preventDefault?: () => void;
};

// On the web Enter sends and Shift+Enter starts a new line, as in every web chat. A key pressed while
// an input method is composing belongs to it.
export function sendOnEnter(send: () => void): Partial<TextInputProps> {
  return {
    multiline: true,
    // One row, as the phone's field: longer text scrolls inside it.
    numberOfLines: 1,
    blurOnSubmit: false,
    onKeyPress: (event) => {
      const e = event as unknown as KeyEvent;
      if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent?.isComposing) return;
      e.preventDefault?.();
      send();
    },
  };
}
