/*
 * Lets the user pick one string from a list: pressing the box opens a modal menu, and pressing an
 * entry closes the menu and reports that entry. Only whether the menu is open is kept here; the
 * choice belongs to the caller, so the box shows a new value once it comes back as `value`.
 * Closing by the backdrop or by the system's back request reports nothing.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors, withAlpha } from '../../theme';
import { touchTarget } from '../../components/touchTarget';

type Props = {
  /** What the dropdown chooses, for screen readers ("الولاية"). */
  label: string;
  /**
   * Matched against the entries by strict equality. A value that is not among them still shows in
   * the box, but no row is marked as selected.
   */
  value: string;
  /**
   * Each string is its row's key, label and test ID at once, so the entries must be distinct.
   */
  entries: readonly string[];
  /**
   * Called for every press on an entry, the one already selected included.
   */
  onSelect: (value: string) => void;
  testID: string;
};

/** A filter dropdown: the current value in a bordered box; its menu lists the entries in order. */
export function Dropdown({ label, value, entries, onSelect, testID }: Props) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        style={styles.target}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value}`}
        testID={testID}
      >
        <View style={styles.box}>
          <Text style={styles.value} numberOfLines={1}>
            {value}
          </Text>
          <MaterialIcons name="arrow-drop-down" size={22} color={colors.orange} />
        </View>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="إغلاق القائمة">
          <View style={styles.menu} accessibilityRole="menu" testID={`${testID}-menu`}>
            <FlatList
              data={entries}
              keyExtractor={(entry) => entry}
              renderItem={({ item }) => (
                <Pressable
                  style={[styles.item, item === value && styles.itemSelected]}
                  onPress={() => {
                    // Both calls run in one press handler, so React batches the closing with the
                    // state the caller sets.
                    setOpen(false);
                    onSelect(item);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item}
                  accessibilityState={{ selected: item === value }}
                  testID={`option-${item}`}
                >
                  <Text style={styles.itemText}>{item}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * A value wider than 150 is cut to one line rather than stretching the box.
 */
const styles = StyleSheet.create({
  // The 42-high box inside a 48-high control.
  target: touchTarget(0, 42),
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: withAlpha(colors.orange, 0.3),
    borderWidth: 1,
    borderRadius: 12,
    paddingStart: 12,
    paddingEnd: 4,
    height: 42,
  },
  value: { color: colors.white, fontSize: 13, maxWidth: 150 },
  backdrop: {
    flex: 1,
    backgroundColor: colors.black54,
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 64,
  },
  menu: { backgroundColor: colors.surface, borderRadius: 12, maxHeight: '100%', paddingVertical: 6 },
  item: { paddingHorizontal: 16, paddingVertical: 11 },
  itemSelected: { backgroundColor: colors.surfaceHigh },
  itemText: { color: colors.white, fontSize: 14 },
});
