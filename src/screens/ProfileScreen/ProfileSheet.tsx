/*
 * Supplies the frame of a full-page modal and the pieces of a list shown inside it. Nothing here
 * holds state or fetches: the caller owns visibility, items and notice text, and gets closing and
 * retrying back as callbacks. SheetList picks what to draw from the value of `items` alone, and
 * SheetNotice and SheetRow give its header and rows their look.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { IconOnlyButton } from '../../components/IconOnlyButton';
import { colors } from '../../theme';

/** A full page over the profile, opened from the account tab, closed by its button or the back key. */
export function ProfileSheet({
  title,
  testID,
  visible,
  onClose,
  children,
}: {
  title: string;
  testID: string;
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  // The children are mounted only while `visible` is true, so closing drops their local state and
  // effects, and reopening mounts them afresh. State that must outlive a close belongs in the
  // caller.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheet} testID={testID}>
        <View style={styles.header}>
          <Text style={styles.title}>{title}</Text>
          <IconOnlyButton icon="close" size={26} color={colors.white} label="إغلاق" onPress={onClose} />
        </View>
        {visible ? children : null}
      </View>
    </Modal>
  );
}

/**
 * A list read from the server: a spinner until it comes (`undefined`), the failure with a retry
 * (`null`), then the rows, with `notices` above them (said inside the sheet: a snack bar would be under it).
 */
export function SheetList<T>({
  items,
  failed,
  onRetry,
  empty,
  notices,
  keyOf,
  renderRow,
}: {
  items: T[] | null | undefined;
  failed: string;
  onRetry: () => void;
  empty: string;
  /**
   * Drawn only once there is a list; the spinner and the failure branches leave it out.
   */
  notices: ReactElement | null;
  /**
   * Must give a different key for each item, or React can mix up rows when one is removed.
   */
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactElement;
}) {
  if (items === undefined)
    return (
      <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} style={styles.waiting} />
    );
  if (items === null)
    return (
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="إعادة المحاولة">
        <Text style={styles.note}>{failed}</Text>
        <Text style={styles.retry}>إعادة المحاولة</Text>
      </Pressable>
    );
  // An empty array passes both checks above and lands here, where the `empty` text is shown. The
  // header is still drawn then, so a notice about removing the last row stays readable.
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      ListHeaderComponent={notices}
      ListEmptyComponent={<Text style={styles.note}>{empty}</Text>}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => renderRow(item)}
    />
  );
}

/** A notice above the rows, or nothing. */
export function SheetNotice({ text }: { text: string | null }) {
  return text !== null ? <Text style={styles.notice}>{text}</Text> : null;
}

export function SheetRow({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <View style={styles.row} testID={testID}>
      {children}
    </View>
  );
}

/**
 * With `direction: 'rtl'` the header row starts at the right, putting the title there and the
 * close button at the left. The list's `gap` also separates the header from the rows, so a notice
 * sits 8 + 10 = 18 above the first one.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.background, paddingTop: 24, direction: 'rtl' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { color: colors.orange, fontSize: 20, fontWeight: 'bold' },
  list: { padding: 16, gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
  },
  notice: { color: colors.white70, fontSize: 13, marginBottom: 8 },
  note: { color: colors.white70, fontSize: 14, textAlign: 'center', marginTop: 32, paddingHorizontal: 16 },
  retry: { color: colors.orange, fontSize: 14, textAlign: 'center', marginTop: 8 },
  waiting: { marginTop: 32 },
});
