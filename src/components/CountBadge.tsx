import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { badgeText } from '../domain/unread';
import { colors } from '../theme';
import { Text } from './Text';

/** A count of unread messages in a small red disc; nothing at all for none. */
export function CountBadge({
  count,
  style,
  testID,
}: {
  count: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const text = badgeText(count);
  if (text === '') return null;
  // The control it sits on says the count in its hint: the disc itself is not read out twice.
  return (
    <View style={[styles.badge, style]} testID={testID} importantForAccessibility="no-hide-descendants">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** What a screen reader says of a count: "3 رسائل غير مقروءة". */
export function unreadHint(count: number): string | undefined {
  return count > 0 ? `${badgeText(count)} رسائل غير مقروءة` : undefined;
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 11, fontWeight: 'bold', lineHeight: 14 },
});
