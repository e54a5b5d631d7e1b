import type { ComponentProps } from 'react';
import { Pressable, type Insets, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { touchTarget } from './touchTarget';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A control that shows only an icon: its Arabic `label` says what it does, for screen readers and for
 * journeys that find controls by name. Without a `style` it is padded out to a finger's 48×48.
 */
export function IconOnlyButton({
  icon,
  size,
  color,
  label,
  onPress,
  style,
  hitSlop,
}: {
  icon: IconName;
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      style={style ?? touchTarget(size)}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}
