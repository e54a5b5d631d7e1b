import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { asciiDigits } from '../../domain/digits';
import {
  keepField,
  keptPhotosOf,
  movePhoto,
  newPhoto,
  samePhotos,
  type FormPhoto,
} from '../../domain/formPhotos';
import { textOf, type ListingRecord } from '../../domain/listingRecord';
import {
  brandOf,
  buildListingRequest,
  fillFromRecord,
  formBodyBytes,
  joinPhotos,
  newRequestId,
  photoCountProblem,
  photoText,
  requestSizeProblem,
  sameFields,
  validateField,
  type ListingForm,
} from '../../domain/listingRequest';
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
import { readInt } from '../../domain/homeFilters';
import { marketHint, marketKey, priceComparison } from '../../domain/priceComparison';
import type { RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/apiService';
import type { PickedPhoto } from '../../services/photos';
import { useListingsStore } from '../../services/listings';
import { loadedListings } from '../../services/loadedListings';
import { openSession } from '../../services/session';
import { useAddCarPorts } from './ports';

/** A text field's value and its setter, in the place of the toolkit's controller. */
export type TextController = { text: string; setText: (text: string) => void };

function useController(initial: string): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}

export type FieldName = 'customMake' | 'model' | 'price' | 'phone' | 'description';
export type FieldErrors = Partial<Record<FieldName, string>>;
export type UploadProgress = { sent: number; total: number };

// How long the model field must pause before a paged catalogue is asked for the market.
export const MARKET_QUIET_MS = 400;
const NO_LISTINGS: ListingRecord[] = [];

const NO_PHOTO = 'يرجى إضافة صورة واحدة على الأقل';
const NO_BRAND = 'يرجى تحديد العلامة التجارية';
const PUBLISHED = 'تم النشر بنجاح!';
const FAILED = 'فشل النشر';
const UNCHANGED = 'لم تقم بأي تعديل على الإعلان، فلم يُرسل شيء';

/**
 * The add-listing form: its fields with their initial values, the pre-filling from the session and
 * from an edited listing, photo picking and publishing.
 */
export function useAddCarScreenState(
  navigation: NativeStackNavigationProp<RootStackParamList, 'AddCarScreen'>,
  car: ListingRecord | undefined,
  onClose: ((published: boolean) => void) | undefined,
) {
  const ports = useAddCarPorts();
  const show = useSnackBar();
  const isMounted = useIsMounted();

  // Edit-mode filling happens with the initial values, before the session's phone arrives.
  const [initial] = useState(() => {
    const now = new Date();
    const year = currentYearText(now);
    return {
      year,
      years: yearList(now),
      fill: car ? fillFromRecord(car, year) : undefined,
      photos: car ? keptPhotosOf(car) : [],
    };
  });
  const fill = initial.fill;

  const _customMakeController = useController(fill?.customMake ?? '');
  const _modelController = useController(fill?.model ?? '');
  const _priceController = useController(fill?.price ?? '');
  const _descriptionController = useController(fill?.description ?? '');
  const _mileageController = useController(fill?.mileage ?? '');
  const _engineController = useController(fill?.engine ?? '');
  const _colorController = useController(fill?.color ?? '');
  const [_isNegotiable, setIsNegotiable] = useState(fill?.negotiable ?? false);
  const [_acceptsSwap, setAcceptsSwap] = useState(fill?.swap ?? false);
  const _phoneController = useController('');
  const [_selectedMake, setSelectedMake] = useState(fill?.selectedMake ?? DEFAULT_BRAND);
  const [_isOtherMake, setIsOtherMake] = useState(fill?.isOtherMake ?? false);
  const [_selectedYear, setSelectedYear] = useState(fill?.selectedYear ?? initial.year);
  const [_selectedWilaya, setSelectedWilaya] = useState(fill?.selectedWilaya ?? DEFAULT_WILAYA);
  const [_selectedFuel, setSelectedFuel] = useState(fill?.selectedFuel ?? DEFAULT_FUEL);
  const [_selectedTransmission, setSelectedTransmission] = useState(
    fill?.selectedTransmission ?? DEFAULT_GEARBOX,
  );
  const [_isLoading, setIsLoading] = useState(false);
  // In edit mode the listing's own photos, kept by name; photos picked now join them.
  const [_selectedImages, setSelectedImages] = useState<FormPhoto<PickedPhoto>[]>(initial.photos);
  // The form key's part: the messages of the last validation, kept until the next one.
  const [_formErrors, setFormErrors] = useState<FieldErrors>({});
  const [_isPicking, setIsPicking] = useState(false);
  const [_uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);
  const _picker = ports.pickPhotos;
  const _brands = BRANDS;
  const _years = initial.years;
  const _wilayas = WILAYAS;

  // Closing reports once: with true after publishing, with false when the user leaves.
  const closed = useRef(false);
  const left = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const close = useCallback((published: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current?.(published);
  }, []);
  const shown = useCallback(() => isMounted() && !left.current, [isMounted]);
  // One id per publication, kept through retries until it succeeds: any other outcome (no connection, a
  // proxy's timeout, a server error) may have come after the listing was stored, and the server answers
  // a repeated id with what it stored instead of storing it twice.
  const requestId = useRef<string | null>(null);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        left.current = true;
        close(false);
      }),
    [navigation, close],
  );

  const { setText: setPhone } = _phoneController;
  useEffect(() => {
    const _loadSellerPhone = async () => {
      const session = await openSession();
      if (!isMounted()) return;
      // A phone kept from an older login may hold Arabic-Indic digits: shown and sent in ASCII.
      setPhone(asciiDigits(session.getString('userPhone') ?? ''));
    };
    void _loadSellerPhone();
  }, [isMounted, setPhone]);

  const _onMakeChanged = (entry: string) => {
    setSelectedMake(entry);
    setIsOtherMake(entry === OTHER_BRAND);
  };

  const _pickMultiImages = async () => {
    setIsPicking(true);
    let picked: PickedPhoto[] = [];
    try {
      picked = await _picker();
    } catch (error) {
      console.debug('Error picking images: ' + String(error));
    }
    if (!isMounted()) return;
    setIsPicking(false);
    if (picked.length > 0) setSelectedImages((images) => [...images, ...picked.map(newPhoto)]);
  };

  const _removeImage = (index: number) => {
    setSelectedImages((images) => images.filter((_, i) => i !== index));
  };

  /** Moves a photo one place towards the start of the gallery (-1) or its end (+1). */
  const _moveImage = (index: number, step: -1 | 1) => {
    setSelectedImages((images) => movePhoto(images, index, step));
  };

  const form: ListingForm = {
    customMake: _customMakeController.text,
    model: _modelController.text,
    price: _priceController.text,
    description: _descriptionController.text,
    phone: _phoneController.text,
    selectedMake: _selectedMake,
    isOtherMake: _isOtherMake,
    selectedYear: _selectedYear,
    selectedWilaya: _selectedWilaya,
    selectedFuel: _selectedFuel,
    selectedTransmission: _selectedTransmission,
    mileage: _mileageController.text,
    engine: _engineController.text,
    color: _colorController.text,
    negotiable: _isNegotiable,
    swap: _acceptsSwap,
  };

  // The market of the car being described, from the listings loaded when the form opened.
  // A paged catalogue loads no feed: the server is asked for the market once the typing pauses.
  const [listings] = useState(loadedListings);
  const listingsStore = useListingsStore();
  const [paged] = useState(() => listings.length === 0 && listingsStore.getSnapshot().mode === 'paged');
  const make = brandOf(form);
  const carId = car?.id;
  const year = readInt(textOf(_selectedYear));
  const marketAsked = paged && year !== undefined && marketKey(make, form.model) !== undefined;
  const askedKey = `${make}\u0000${form.model}\u0000${year}`;
  const [asked, setAsked] = useState<{ key: string; cars: ListingRecord[] } | null>(null);
  useEffect(() => {
    if (!marketAsked || year === undefined) return;
    let live = true;
    const timer = setTimeout(() => {
      void listingsStore.marketFor(make, form.model, year).then((cars) => {
        if (live) setAsked({ key: askedKey, cars });
      });
    }, MARKET_QUIET_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [marketAsked, listingsStore, make, form.model, year, askedKey]);
  const comparables = paged ? (asked?.key === askedKey ? asked.cars : NO_LISTINGS) : listings;
  const _priceHint = useMemo(() => {
    const market = priceComparison({ id: carId, make, model: form.model, year: _selectedYear }, comparables);
    return market ? marketHint(market) : null;
  }, [carId, make, form.model, _selectedYear, comparables]);

  /** Runs every shown text field's validator at once; true when all pass. */
  const _validateForm = (): boolean => {
    const errors: FieldErrors = {};
    const check = (name: FieldName, value: string, isPhone = false) => {
      const message = validateField(value, { isPhone });
      if (message) errors[name] = message;
    };
    if (_isOtherMake) check('customMake', form.customMake);
    check('model', form.model);
    check('price', form.price);
    check('phone', form.phone, true);
    check('description', form.description);
    setFormErrors(errors);
    return Object.keys(errors).length === 0;
  };

  // Stops publishing with everything kept, when the form is still shown.
  const fail = (message: string) => {
    if (!shown()) return;
    setIsLoading(false);
    setUploadProgress(null);
    show(message, 'error');
  };

  const _submitData = async () => {
    if (!_validateForm()) return;
    const images = _selectedImages;
    if (images.length === 0) {
      show(NO_PHOTO);
      return;
    }
    if (brandOf(form) === '') {
      show(NO_BRAND);
      return;
    }
    if (
      car &&
      samePhotos(images, initial.photos) &&
      sameFields(buildListingRequest(form, { car, image: '', userName: undefined }), car)
    ) {
      show(UNCHANGED);
      return;
    }
    const tooMany = photoCountProblem(images.length);
    if (tooMany) {
      show(tooMany, 'error');
      return;
    }
    setIsLoading(true);

    // One after the other, so only one photo's bytes are being read at a time. Kept photos are sent by
    // name only.
    const photos: string[] = [];
    for (let index = 0; index < images.length; index++) {
      const item = images[index];
      if (item.kind !== 'new') continue;
      try {
        photos.push(await ports.readPhoto(item.photo));
      } catch (error) {
        console.debug('Error reading image: ' + String(error));
        fail(
          `تعذّرت قراءة الصورة رقم ${index + 1}، ربما حُذفت من الجهاز. احذفها من القائمة أو اخترها من جديد.`,
        );
        return;
      }
      if (!shown()) return;
    }
    const image = joinPhotos(photos.map(photoText));
    console.debug('عدد الصور المرسلة: ' + photos.length);
    console.debug('إجمالي حجم نص الصور: ' + image.length + ' حرف');

    const session = await openSession();
    requestId.current ??= newRequestId();
    const request = buildListingRequest(form, {
      car,
      image,
      userName: session.getString('userName'),
      requestId: requestId.current,
      keep: car ? keepField(images) : undefined,
    });
    const tooLarge = requestSizeProblem(request, photos);
    if (tooLarge) {
      fail(tooLarge);
      return;
    }
    if (!shown()) return;
    setUploadProgress({ sent: 0, total: formBodyBytes(request) });
    const reply = await ports.addCar(request, {
      onProgress: (sent, total) => {
        if (shown()) setUploadProgress({ sent, total });
      },
    });
    // Left meanwhile: the reply is dropped, whatever it says.
    if (!shown()) return;
    setIsLoading(false);
    setUploadProgress(null);
    if (reply.status === 'success') {
      requestId.current = null;
      await session.setString('userPhone', form.phone.trim());
      await session.setBool('isLoggedIn', true);
      if (!shown()) return;
      show(PUBLISHED, 'success');
      close(true);
      navigation.goBack();
    } else if (ApiService.isConnectionFailure(reply)) {
      show(NO_CONNECTION_MESSAGE, 'error');
    } else {
      const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : FAILED;
      show(message, 'error');
    }
  };

  return {
    _customMakeController,
    _modelController,
    _priceController,
    _descriptionController,
    _phoneController,
    _mileageController,
    _engineController,
    _colorController,
    _isNegotiable,
    _acceptsSwap,
    _selectedMake,
    _isOtherMake,
    _selectedYear,
    _selectedWilaya,
    _selectedFuel,
    _selectedTransmission,
    _isLoading,
    _brands,
    _years,
    _wilayas,
    _selectedImages,
    _picker,
    _formErrors,
    _isPicking,
    _uploadProgress,
    _priceHint,
    _onMakeChanged,
    setSelectedYear,
    setSelectedWilaya,
    setSelectedFuel,
    setSelectedTransmission,
    setIsNegotiable,
    setAcceptsSwap,
    _pickMultiImages,
    _removeImage,
    _moveImage,
    _submitData,
  };
}

export type AddCarScreenState = ReturnType<typeof useAddCarScreenState>;
