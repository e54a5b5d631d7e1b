import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import type { RootStackParamList } from '../../navigation';
import { useAddCarPorts } from './ports';
import { useListingFormFields } from './useListingFormFields';
import { useMarketHint } from './useMarketHint';
import { usePhotoPicking } from './usePhotoPicking';
import { useSubmitData } from './useSubmitData';

export type { FieldErrors, FieldName, TextController } from './useListingFormFields';
export { MARKET_QUIET_MS } from './useMarketHint';
export type { UploadProgress } from './useSubmitData';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'AddCarScreen'>;

/**
 * Closing reports once: with true after publishing, with false when the user leaves. `shown` says
 * whether the form is still on screen, for what comes after an await.
 */
function useCloseOnce(navigation: Navigation, onClose: ((published: boolean) => void) | undefined) {
  const isMounted = useIsMounted();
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

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        left.current = true;
        close(false);
      }),
    [navigation, close],
  );
  return { close, shown };
}

/**
 * The add-listing form: its fields with their initial values, the pre-filling from the session and
 * from an edited listing, photo picking and publishing.
 */
export function useAddCarScreenState(
  navigation: Navigation,
  car: ListingRecord | undefined,
  onClose: ((published: boolean) => void) | undefined,
) {
  const ports = useAddCarPorts();
  const { fields, form, initialPhotos, _validateForm } = useListingFormFields(car);
  const photos = usePhotoPicking(initialPhotos, ports.pickPhotos);
  const { close, shown } = useCloseOnce(navigation, onClose);
  const priceHint = useMarketHint(form, car?.id);
  const publishing = useSubmitData({
    ports,
    car,
    form,
    images: photos.selectedImages,
    initialPhotos,
    validate: _validateForm,
    shown,
    published: () => {
      close(true);
      navigation.goBack();
    },
  });
  return { ...fields, ...photos, priceHint, ...publishing };
}

export type AddCarScreenState = ReturnType<typeof useAddCarScreenState>;
