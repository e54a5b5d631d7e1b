/*
 * Shows a value as a filled field that opens a modal list of entries to choose from. The parent
 * owns the value; the only state kept here is whether the menu is open. Pressing a row closes the
 * menu and reports the entry through the callback, while the backdrop or the system's close
 * request closes it without reporting anything.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

export type DropdownFieldProps = {
  caption: string;
  value: string;
  /**
   * Entries must be distinct: each text is also its row's React key, and only the first match of
   * the value is marked.
   */
  entries: readonly string[];
  onChange: (entry: string) => void;
  /**
   * Names the field itself; the open menu gets the same id with "-menu" added, which tests use to
   * find its rows.
   */
  testID?: string;
};

/**
 * The row style, the menu's height limit and the scroll offset all depend on this number. If rows
 * were drawn at another height, the list would open at the wrong place.
 */
const ROW_HEIGHT = 48;

/**
 * A filled dropdown with its caption floating above the value in orange. A value that is not one of
 * the entries (an edited listing's stored value) is shown as it is; the menu then marks no entry.
 * Entries are drawn in white on the surface colour, the current one on a lighter row.
 */
export function DropdownField({ caption, value, entries, onChange, testID }: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  const list = useRef<ScrollView>(null);
  // This is -1 for a value outside the entries. No row is then marked, and the offset Math.max(0,
  // -1 - 3) * 48 stays 0, so the list opens at the top. For index 10 it is 7 * 48 = 336, which
  // leaves three rows visible above the current one.
  const selected = entries.indexOf(value);
  // Picking the current entry again also calls onChange, so the parent must accept an unchanged
  // value.
  const choose = (entry: string) => {
    setOpen(false);
    onChange(entry);
  };
  return (
    <View style={styles.wrap}>
      <Pressable
        style={styles.field}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${caption}: ${value}`}
        testID={testID}
      >
        <View style={styles.texts}>
          <Text style={styles.caption}>{caption}</Text>
          <Text style={styles.value} numberOfLines={1}>
            {value}
          </Text>
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.white70} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.barrier}
          onPress={() => setOpen(false)}
          accessibilityRole="button"
          accessibilityLabel="إغلاق القائمة"
        >
          <View style={styles.menu} accessibilityLabel={caption} testID={testID && `${testID}-menu`}>
            <ScrollView
              ref={list}
              // At most 131 short rows: drawn at once, then scrolled to the current entry.
              onLayout={() =>
                list.current?.scrollTo({ y: Math.max(0, selected - 3) * ROW_HEIGHT, animated: false })
              }
            >
              {entries.map((item, index) => (
                <Pressable
                  key={item}
                  style={({ pressed }) => [
                    styles.row,
                    index === selected && styles.selectedRow,
                    pressed && styles.pressed,
                  ]}
                  onPress={() => choose(item)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: index === selected }}
                  accessibilityLabel={item}
                >
                  <Text style={styles.entry} numberOfLines={1}>
                    {item}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The menu grows with its entries up to 8 * 48 = 384, its own vertical padding included; longer
 * lists scroll inside it.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 15 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 56,
    paddingVertical: 6,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  caption: { color: colors.orange, fontSize: 12 },
  value: { color: colors.white, fontSize: 16, writingDirection: 'rtl' },
  barrier: { flex: 1, backgroundColor: colors.black54, justifyContent: 'center', padding: 32 },
  menu: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    maxHeight: ROW_HEIGHT * 8,
    paddingVertical: 8,
    overflow: 'hidden',
    direction: 'rtl',
  },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16, alignItems: 'flex-start' },
  pressed: { backgroundColor: colors.white24 },
  entry: { color: colors.white, fontSize: 16, writingDirection: 'rtl' },
  selectedRow: { backgroundColor: colors.white10 },
});
