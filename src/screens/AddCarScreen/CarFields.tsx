import { StyleSheet } from 'react-native';
import { Text } from '../../components/Text';
import { FUELS, GEARBOXES } from '../../domain/referenceLists';
import { colors } from '../../theme';
import { DropdownField, type DropdownFieldProps } from './DropdownField';
import { ControlledField } from './FormTextField';
import type { AddCarScreenState } from './useAddCarScreenState';

/** The car itself: make, model, year and price (with what the market asks), then where and how it runs. */
export function CarFields({ s }: { s: AddCarScreenState }) {
  const errors = s._formErrors;
  const lists: DropdownFieldProps[] = [
    {
      caption: 'الولاية',
      value: s._selectedWilaya,
      entries: s._wilayas,
      onChange: s.setSelectedWilaya,
      testID: 'add-car-wilaya',
    },
    {
      caption: 'نوع الوقود',
      value: s._selectedFuel,
      entries: FUELS,
      onChange: s.setSelectedFuel,
      testID: 'add-car-fuel',
    },
    {
      caption: 'علبة السرعات',
      value: s._selectedTransmission,
      entries: GEARBOXES,
      onChange: s.setSelectedTransmission,
      testID: 'add-car-gearbox',
    },
  ];
  return (
    <>
      <DropdownField
        caption="العلامة التجارية"
        value={s._selectedMake}
        entries={s._brands}
        onChange={s._onMakeChanged}
        testID="add-car-make"
      />
      {s._isOtherMake ? (
        <ControlledField
          controller={s._customMakeController}
          caption="اكتب اسم العلامة هنا"
          icon="edit-note"
          error={errors.customMake}
          testID="add-car-custom-make"
        />
      ) : null}
      <ControlledField
        controller={s._modelController}
        caption="الموديل"
        icon="time-to-leave"
        error={errors.model}
        testID="add-car-model"
      />
      <DropdownField
        caption="سنة الصنع"
        value={s._selectedYear}
        entries={s._years}
        onChange={s.setSelectedYear}
        testID="add-car-year"
      />
      <ControlledField
        controller={s._priceController}
        caption="السعر بالمليون سنتيم"
        icon="money"
        isNumber
        error={errors.price}
        testID="add-car-price"
      />
      {s._priceHint ? (
        <Text style={styles.priceHint} accessibilityLiveRegion="polite" testID="add-car-price-hint">
          {s._priceHint}
        </Text>
      ) : null}
      {lists.map((list) => (
        <DropdownField key={list.testID} {...list} />
      ))}
    </>
  );
}

/** How buyers reach the seller, and the seller's own words. */
export function ContactFields({ s }: { s: AddCarScreenState }) {
  const errors = s._formErrors;
  return (
    <>
      <ControlledField
        controller={s._phoneController}
        caption="رقم الهاتف (10 أرقام)"
        icon="phone"
        isNumber
        isPhone
        maxLength={10}
        error={errors.phone}
        testID="add-car-phone"
      />
      <ControlledField
        controller={s._descriptionController}
        caption="وصف السيارة"
        icon="description"
        maxLines={3}
        error={errors.description}
        testID="add-car-description"
      />
    </>
  );
}

const styles = StyleSheet.create({
  // Under the price field, inside the gap that separates it from the next field.
  priceHint: { color: colors.white70, fontSize: 13, marginTop: -8, marginBottom: 15, marginHorizontal: 4 },
});
