/*
 * Draws the optional part of the add-listing form and holds no state of its own: values and
 * setters come from the form state passed in as `s`, so a press or a keystroke goes up through a
 * setter and comes back as a new render. The colour chips and the typed colour field work on one
 * shared controller, so its text alone decides which chip looks chosen. The two checkboxes are
 * controlled the same way, through a small local component.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { groupedMileage } from '../../domain/mileage';
import { COLORS } from '../../domain/referenceLists';
import { colors, withAlpha } from '../../theme';
import { ControlledField } from './FormTextField';
import type { AddCarScreenState } from './useAddCarScreenState';

/**
 * Serves as both the visible text and the accessible name of its checkbox, so changing it changes
 * what screen readers announce too.
 */
export const NEGOTIABLE = 'السعر قابل للتفاوض';
export const SWAP = 'يقبل التبادل';

/**
 * Shows `on` and keeps no copy of it: the tick changes only once the parent renders again with the
 * new value.
 */
function Flag({
  label,
  on,
  onChange,
  testID,
}: {
  label: string;
  on: boolean;
  /**
   * Receives the value wanted next, `!on`, not an event, which is why the form's boolean setters
   * can be passed in directly.
   */
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.flag}
      onPress={() => onChange(!on)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on }}
      // The web reads the ARIA form; the native one reads the state.
      aria-checked={on}
      accessibilityLabel={label}
      testID={testID}
    >
      <MaterialIcons name={on ? 'check-box' : 'check-box-outline-blank'} size={24} color={colors.orange} />
      <Text style={styles.flagText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The optional details buyers ask about first: mileage, colour (a common one in a tap, any other
 * typed), engine, and the seller's two flags.
 */
export function SellingFields({ s }: { s: AddCarScreenState }) {
  // One controller feeds both the chips and the text field below them: tapping a chip fills the
  // field, and typing a listed colour by hand lights its chip.
  const color = s.colorController;
  return (
    <View>
      <ControlledField
        controller={s.mileageController}
        caption="المسافة المقطوعة بالكيلومتر (اختياري)"
        icon="speed"
        isNumber
        format={groupedMileage}
        testID="add-car-mileage"
      />
      <View style={styles.colors} accessibilityLabel="ألوان شائعة">
        {COLORS.map((entry) => {
          // Trimmed, so a listed colour typed with a trailing space still lights its chip; beyond
          // that the match is exact, and a colour outside the list lights none. Pressing the
          // chosen chip empties the field, while pressing another replaces whatever was typed.
          const chosen = color.text.trim() === entry;
          return (
            <Pressable
              key={entry}
              style={styles.chipTarget}
              onPress={() => color.setText(chosen ? '' : entry)}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              accessibilityLabel={`اللون ${entry}`}
            >
              <View style={[styles.chip, chosen && styles.chosenChip]}>
                <Text style={[styles.chipText, chosen && styles.chosenChipText]}>{entry}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <ControlledField
        controller={color}
        caption="اللون (اختياري)"
        icon="color-lens"
        testID="add-car-color"
      />
      <ControlledField
        controller={s.engineController}
        caption="المحرك، مثلاً 1.5 dCi (اختياري)"
        icon="settings"
        autoDirection
        testID="add-car-engine"
      />
      <View style={styles.flags}>
        <Flag
          label={NEGOTIABLE}
          on={s.isNegotiable}
          onChange={s.setIsNegotiable}
          testID="add-car-negotiable"
        />
        <Flag label={SWAP} on={s.acceptsSwap} onChange={s.setAcceptsSwap} testID="add-car-swap" />
      </View>
    </View>
  );
}

/**
 * The chip's touch padding of 4 above and below is cancelled by margins of -4, so rows are spaced
 * by the chip's own height. The gap of 8 between two rows is then filled by 4 from each side: the
 * touch areas meet without overlapping. Raising the padding without raising the gap would make
 * them overlap.
 */
const styles = StyleSheet.create({
  colors: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 10 },
  // A 40-high chip inside a 48×48 control (at least): the rows' gap takes the extra.
  chipTarget: { minWidth: 48, alignItems: 'center', paddingVertical: 4, marginVertical: -4 },
  chip: {
    borderWidth: 1,
    borderColor: colors.white24,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  chosenChip: { borderColor: colors.orange, backgroundColor: withAlpha(colors.orange, 0.15) },
  chipText: { color: colors.white70, fontSize: 13 },
  chosenChipText: { color: colors.orange, fontWeight: 'bold' },
  flags: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginBottom: 15 },
  // 48 high to touch, laid out as the 44 it was.
  flag: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8, marginVertical: -2 },
  flagText: { color: colors.white, fontSize: 15 },
});
