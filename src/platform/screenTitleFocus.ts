import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** After the push or pop animation, so that TalkBack's own move to the new window does not override it. */
export const TITLE_FOCUS_DELAY_MS = 500;

/**
 * Each time its screen comes into focus (opened, or shown again by a back), TalkBack's focus goes to the
 * screen's title once, so a screen reader user hears where they are instead of the last control touched.
 */
export function useScreenTitleFocus(title: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let focused = false;
    const focus = () => {
      // The focus event may also come for the first render, already handled.
      if (focused) return;
      focused = true;
      timer = setTimeout(() => {
        const node = findNodeHandle(title.current as Parameters<typeof findNodeHandle>[0]);
        if (node) AccessibilityInfo.setAccessibilityFocus(node);
      }, TITLE_FOCUS_DELAY_MS);
    };
    const blur = () => {
      clearTimeout(timer);
      focused = false;
    };
    if (navigation.isFocused()) focus();
    const offFocus = navigation.addListener('focus', focus);
    const offBlur = navigation.addListener('blur', blur);
    return () => {
      offFocus();
      offBlur();
      clearTimeout(timer);
    };
  }, [navigation, title]);
}
