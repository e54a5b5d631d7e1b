/*
 * Draws what fills the grid's place when there are no cards to show: shimmering blocks, or a
 * message with an optional button. Neither component keeps state or checks whether a load is
 * running, so the caller picks the one to show and passes in the sizes.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Shimmer } from '../../components/Shimmer';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

/**
 * Keep it even: rows are half of it, with two cells each, so 6 gives 3 rows. With 7, Array.from
 * would cut 3.5 to 3 rows and still draw 6 cells.
 */
export const PLACEHOLDER_CELLS = 6;

/** Six card-shaped shimmering blocks in the grid's layout, while the first load runs. */
export function ShimmerLoading({ cellWidth, cellHeight }: { cellWidth: number; cellHeight: number }) {
  const rows = Array.from({ length: PLACEHOLDER_CELLS / 2 }, (_, i) => i);
  return (
    <View testID="shimmer-loading">
      {rows.map((row) => (
        <View key={row} style={styles.row}>
          <Shimmer style={[styles.cell, { width: cellWidth, height: cellHeight }]} testID="shimmer-cell" />
          <Shimmer style={[styles.cell, { width: cellWidth, height: cellHeight }]} testID="shimmer-cell" />
        </View>
      ))}
    </View>
  );
}

/** Nothing matches; offers a search alert when something was typed (spaces count). */
export function EmptyResults({
  searchText,
  onSaveAlert,
  minHeight,
}: {
  searchText: string;
  /**
   * The search text is not handed over, so the caller must already know what to save.
   */
  onSaveAlert: () => void;
  minHeight: number;
}) {
  return (
    <View style={[styles.empty, { minHeight }]} testID="empty-results">
      <Text style={styles.emptyText}>لا توجد نتائج تطابق بحثك</Text>
      <View style={styles.gap} />
      {searchText !== '' ? (
        <Pressable style={styles.alertButton} onPress={onSaveAlert} accessibilityRole="button">
          <MaterialIcons name="notifications-active" size={20} color={colors.black} />
          <Text style={styles.alertText}>نبهني فور توفرها</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Two cells fill a row when `cellWidth` is (width − 48) / 2, for 16 at each side and 16 between:
 * 171 on a 390 screen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 16, gap: 16, marginBottom: 16 },
  cell: { borderRadius: 20 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  emptyText: { color: colors.white, fontSize: 16 },
  gap: { height: 20 },
  alertButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.orange,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  alertText: { color: colors.black, fontWeight: 'bold', fontSize: 14 },
});
