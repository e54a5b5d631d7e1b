import MaterialIcons from './MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { colors } from '../theme';

export type FormRowProps = {
  icon: keyof typeof MaterialIcons.glyphMap;
  /** The field, then anything after it (the password's eye). */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  iconStyle?: StyleProp<TextStyle>;
};

/** A form's filled row: an orange icon at the start, then the field. */
export function FormRow({ icon, children, style, iconStyle }: FormRowProps) {
  return (
    <View style={[styles.row, style]}>
      <MaterialIcons name={icon} size={22} color={colors.orange} style={iconStyle} />
      {children}
    </View>
  );
}

/** The hint a field shows while empty, which is also its name for a screen reader. */
export function hintProps(hint: string) {
  return { placeholder: hint, placeholderTextColor: colors.white54, accessibilityLabel: hint } as const;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 56,
  },
});
