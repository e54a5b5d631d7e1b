import MaterialIcons from '../../components/MaterialIcons';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Text, TextInput } from '../../components/Text';
import { digitsOnly } from '../../domain/listingRequest';
import { colors } from '../../theme';
import { inputAlign } from './inputAlign';
import { FormRow, hintProps } from '../../components/FormRow';
import type { TextController } from './useListingFormFields';

export type FormTextFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  caption: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  isNumber?: boolean;
  isPhone?: boolean;
  /** Rewrites what is typed or pasted, in the place of the digits filter (grouping a number, say). */
  format?: (text: string) => string;
  /** For codes such as "1.5 dCi": laid out in the direction of their own first letters, not forced right to left. */
  autoDirection?: boolean;
  maxLength?: number;
  maxLines?: number;
  /** The validator's message, shown under the field until the next validation. */
  error?: string | null;
  testID?: string;
};

/**
 * Shared by the input's line height and the multiline height, so the box keeps matching its number
 * of lines when this changes.
 */
const LINE_HEIGHT = 22;

/** A filled, outline-free text field with its caption as a hint, an orange icon at the start. */
export function FormTextField({
  value,
  onChangeText,
  caption,
  icon,
  isNumber = false,
  isPhone = false,
  format,
  autoDirection = false,
  maxLength,
  maxLines = 1,
  error,
  testID,
}: FormTextFieldProps) {
  const keyboardType: KeyboardTypeOptions = isPhone ? 'phone-pad' : isNumber ? 'numeric' : 'default';
  const change = (text: string) => {
    // The digits filter also catches pasted text; the length limit holds for pasted text too.
    let next = format ? format(text) : isNumber ? digitsOnly(text) : text;
    if (maxLength !== undefined) next = next.slice(0, maxLength);
    onChangeText(next);
  };
  const multiline = maxLines > 1;
  return (
    <View style={styles.wrap}>
      <FormRow icon={icon} style={multiline && styles.multilineField} iconStyle={multiline && styles.topIcon}>
        <TextInput
          style={[
            styles.input,
            inputAlign,
            autoDirection && styles.autoDirection,
            !multiline && styles.oneLine,
            multiline && { height: LINE_HEIGHT * maxLines + 8, textAlignVertical: 'top' },
          ]}
          value={value}
          onChangeText={change}
          {...hintProps(caption)}
          keyboardType={keyboardType}
          inputMode={isPhone ? 'tel' : isNumber ? 'numeric' : 'text'}
          maxLength={maxLength}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : undefined}
          testID={testID}
        />
      </FormRow>
      {error || maxLength !== undefined ? (
        <View style={styles.under}>
          <Text style={styles.error} accessibilityLiveRegion="polite" testID={testID && `${testID}-error`}>
            {error ?? ''}
          </Text>
          {maxLength !== undefined ? (
            <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The field of a form controller: shows its text and writes what is typed back to it. */
export function ControlledField({
  controller,
  ...props
}: Omit<FormTextFieldProps, 'value' | 'onChangeText'> & { controller: TextController }) {
  return <FormTextField value={controller.text} onChangeText={controller.setText} {...props} />;
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 15 },
  multilineField: { alignItems: 'flex-start', paddingVertical: 12 },
  topIcon: { marginTop: 2 },
  input: {
    flex: 1,
    // A web input is 20 characters wide by itself; without this the row outgrows the form.
    minWidth: 0,
    color: colors.white,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    paddingVertical: 8,
    paddingHorizontal: 10,
    writingDirection: 'rtl',
  },
  autoDirection: { writingDirection: 'auto' },
  // 48 high to touch inside the 56-high box, laid out as the 38 it was.
  oneLine: { paddingVertical: 13, marginVertical: -5 },
  under: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 12, paddingTop: 4 },
  error: { color: colors.redAccent, fontSize: 12, flexShrink: 1 },
  counter: { color: colors.grey, fontSize: 12 },
});
