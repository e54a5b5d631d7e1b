import { StyleSheet } from 'react-native';
import { Text } from '../../components/Text';
import { FUELS, GEARBOXES } from '../../domain/referenceLists';
import { colors } from '../../theme';
import { DropdownField, type DropdownFieldProps } from './DropdownField';
import { ControlledField, type FormTextFieldProps } from './FormTextField';
import type { AddCarScreenState, FieldName } from './useAddCarScreenState';

// What each checked text field is, apart from its value and its message.
const VALIDATED_FIELDS = {
  customMake: { caption: 'اكتب اسم العلامة هنا', icon: 'edit-note', testID: 'add-car-custom-make' },
  model: { caption: 'الموديل', icon: 'time-to-leave', testID: 'add-car-model' },
  price: { caption: 'السعر بالمليون سنتيم', icon: 'money', isNumber: true, testID: 'add-car-price' },
  phone: {
    caption: 'رقم الهاتف (10 أرقام)',
    icon: 'phone',
    isNumber: true,
    isPhone: true,
    maxLength: 10,
    testID: 'add-car-phone',
  },
  description: { caption: 'وصف السيارة', icon: 'description', maxLines: 3, testID: 'add-car-description' },
} satisfies Record<FieldName, Omit<FormTextFieldProps, 'value' | 'onChangeText' | 'error'>>;

/** A text field the form validates, with the message of the last validation under it. */
function ValidatedField({ s, name }: { s: AddCarScreenState; name: FieldName }) {
  return (
    <ControlledField
      controller={s[`${name}Controller`]}
      {...VALIDATED_FIELDS[name]}
      error={s.formErrors[name]}
    />
  );
}

/** The form's choices from a list, each with its caption, entries and setter. */
function listsOf(s: AddCarScreenState) {
  const list = (
    caption: string,
    value: string,
    entries: readonly string[],
    onChange: (entry: string) => void,
    testID: string,
  ): DropdownFieldProps => ({ caption, value, entries, onChange, testID });
  return {
    make: list('العلامة التجارية', s.selectedMake, s.brands, s._onMakeChanged, 'add-car-make'),
    year: list('سنة الصنع', s.selectedYear, s.years, s.setSelectedYear, 'add-car-year'),
    wilaya: list('الولاية', s.selectedWilaya, s.wilayas, s.setSelectedWilaya, 'add-car-wilaya'),
    fuel: list('نوع الوقود', s.selectedFuel, FUELS, s.setSelectedFuel, 'add-car-fuel'),
    gearbox: list(
      'علبة السرعات',
      s.selectedTransmission,
      GEARBOXES,
      s.setSelectedTransmission,
      'add-car-gearbox',
    ),
  };
}

/** The car itself: make, model, year and price (with what the market asks), then where and how it runs. */
export function CarFields({ s }: { s: AddCarScreenState }) {
  const lists = listsOf(s);
  return (
    <>
      <DropdownField {...lists.make} />
      {s.isOtherMake ? <ValidatedField s={s} name="customMake" /> : null}
      <ValidatedField s={s} name="model" />
      <DropdownField {...lists.year} />
      <ValidatedField s={s} name="price" />
      {s.priceHint ? (
        <Text style={styles.priceHint} accessibilityLiveRegion="polite" testID="add-car-price-hint">
          {s.priceHint}
        </Text>
      ) : null}
      <DropdownField {...lists.wilaya} />
      <DropdownField {...lists.fuel} />
      <DropdownField {...lists.gearbox} />
    </>
  );
}

/** How buyers reach the seller, and the seller's own words. */
export function ContactFields({ s }: { s: AddCarScreenState }) {
  return (
    <>
      <ValidatedField s={s} name="phone" />
      <ValidatedField s={s} name="description" />
    </>
  );
}

const styles = StyleSheet.create({
  // Under the price field, inside the gap that separates it from the next field.
  priceHint: { color: colors.white70, fontSize: 13, marginTop: -8, marginBottom: 15, marginHorizontal: 4 },
});
