import { useEffect, useMemo, useState } from 'react';
import { useIsMounted } from '../../components/useIsMounted';
import { asciiDigits } from '../../domain/digits';
import { keptPhotosOf } from '../../domain/formPhotos';
import type { ListingRecord } from '../../domain/listingRecord';
import { fillFromRecord, validateField, type ListingForm } from '../../domain/listingRequest';
import {
  BRANDS,
  DEFAULT_BRAND,
  DEFAULT_FUEL,
  DEFAULT_GEARBOX,
  DEFAULT_WILAYA,
  OTHER_BRAND,
  WILAYAS,
  currentYearText,
  yearList,
} from '../../domain/referenceLists';
import { openSession } from '../../services/session';

/** A text field's value and its setter, in the place of the toolkit's controller. */
export type TextController = { text: string; setText: (text: string) => void };

function useController(initial: string): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}

export type FieldName = 'customMake' | 'model' | 'price' | 'phone' | 'description';
export type FieldErrors = Partial<Record<FieldName, string>>;

// Edit-mode filling happens with the initial values, before the session's phone arrives.
function initialValues(car: ListingRecord | undefined) {
  const now = new Date();
  const year = currentYearText(now);
  return {
    year,
    years: yearList(now),
    fill: car ? fillFromRecord(car, year) : undefined,
    photos: car ? keptPhotosOf(car) : [],
  };
}

/** The phone field starts with the session's phone, once the session is read. */
function useSellerPhone(): TextController {
  const isMounted = useIsMounted();
  const controller = useController('');
  const { setText: setPhone } = controller;
  useEffect(() => {
    const _loadSellerPhone = async () => {
      const session = await openSession();
      if (!isMounted()) return;
      // A phone kept from an older login may hold Arabic-Indic digits: shown and sent in ASCII.
      setPhone(asciiDigits(session.getString('userPhone') ?? ''));
    };
    void _loadSellerPhone();
  }, [isMounted, setPhone]);
  return controller;
}

/** The typed fields of the form, filled from an edited listing. */
function useTextFields(fill: ReturnType<typeof initialValues>['fill']) {
  return {
    customMakeController: useController(fill?.customMake ?? ''),
    modelController: useController(fill?.model ?? ''),
    priceController: useController(fill?.price ?? ''),
    descriptionController: useController(fill?.description ?? ''),
    phoneController: useSellerPhone(),
    mileageController: useController(fill?.mileage ?? ''),
    engineController: useController(fill?.engine ?? ''),
    colorController: useController(fill?.color ?? ''),
  };
}

/**
 * The form's fields with their initial values (an edited listing's, else the defaults), the form they
 * make, and its validation.
 */
export function useListingFormFields(car: ListingRecord | undefined) {
  const [initial] = useState(() => initialValues(car));
  const fill = initial.fill;
  const text = useTextFields(fill);
  const [isNegotiable, setIsNegotiable] = useState(fill?.negotiable ?? false);
  const [acceptsSwap, setAcceptsSwap] = useState(fill?.swap ?? false);
  const [selectedMake, setSelectedMake] = useState(fill?.selectedMake ?? DEFAULT_BRAND);
  const [isOtherMake, setIsOtherMake] = useState(fill?.isOtherMake ?? false);
  const [selectedYear, setSelectedYear] = useState(fill?.selectedYear ?? initial.year);
  const [selectedWilaya, setSelectedWilaya] = useState(fill?.selectedWilaya ?? DEFAULT_WILAYA);
  const [selectedFuel, setSelectedFuel] = useState(fill?.selectedFuel ?? DEFAULT_FUEL);
  const [selectedTransmission, setSelectedTransmission] = useState(
    fill?.selectedTransmission ?? DEFAULT_GEARBOX,
  );
  // The form key's part: the messages of the last validation, kept until the next one.
  const [formErrors, setFormErrors] = useState<FieldErrors>({});

  const _onMakeChanged = (entry: string) => {
    setSelectedMake(entry);
    setIsOtherMake(entry === OTHER_BRAND);
  };

  // The values chosen from lists, as the form holds them and as the screen shows them.
  const choices = {
    selectedMake,
    isOtherMake,
    selectedYear,
    selectedWilaya,
    selectedFuel,
    selectedTransmission,
  };

  const form: ListingForm = {
    customMake: text.customMakeController.text,
    model: text.modelController.text,
    price: text.priceController.text,
    description: text.descriptionController.text,
    phone: text.phoneController.text,
    ...choices,
    mileage: text.mileageController.text,
    engine: text.engineController.text,
    color: text.colorController.text,
    negotiable: isNegotiable,
    swap: acceptsSwap,
  };

  /** Runs every shown text field's validator at once; true when all pass. */
  const _validateForm = (): boolean => {
    const errors: FieldErrors = {};
    const check = (name: FieldName, value: string, isPhone = false) => {
      const message = validateField(value, { isPhone });
      if (message) errors[name] = message;
    };
    if (isOtherMake) check('customMake', form.customMake);
    check('model', form.model);
    check('price', form.price);
    check('phone', form.phone, true);
    check('description', form.description);
    setFormErrors(errors);
    return Object.keys(errors).length === 0;
  };

  const fields = {
    ...text,
    isNegotiable,
    acceptsSwap,
    ...choices,
    brands: BRANDS,
    years: initial.years,
    wilayas: WILAYAS,
    formErrors,
    _onMakeChanged,
    setSelectedYear,
    setSelectedWilaya,
    setSelectedFuel,
    setSelectedTransmission,
    setIsNegotiable,
    setAcceptsSwap,
  };
  return { fields, form, initialPhotos: initial.photos, _validateForm };
}
