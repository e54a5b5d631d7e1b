import { useRef, useState } from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { keepField, type FormPhoto, type KeptPhoto } from '../../domain/formPhotos';
import type { ListingRecord } from '../../domain/listingRecord';
import {
  buildListingRequest,
  formBodyBytes,
  joinPhotos,
  newRequestId,
  photoText,
  requestSizeProblem,
  submitRefusal,
  type ListingForm,
} from '../../domain/listingRequest';
import type { PickedPhoto } from '../../services/photos';
import { openSession } from '../../services/session';
import { isConnectionFailure, type AddCarPorts } from './ports';

export type UploadProgress = { sent: number; total: number };

const PUBLISHED = 'تم النشر بنجاح!';
const FAILED = 'فشل النشر';

type Publication = {
  ports: AddCarPorts;
  car: ListingRecord | undefined;
  form: ListingForm;
  images: FormPhoto<PickedPhoto>[];
  initialPhotos: KeptPhoto[];
  validate: () => boolean;
  /** Whether the form is still shown: anything that comes later is dropped otherwise. */
  shown: () => boolean;
  /** After publishing: reports the close and leaves the form. */
  published: () => void;
};

/** Publishing: the checks, the photos read one by one, the upload with its progress and the reply. */
export function useSubmitData(publication: Publication) {
  const { ports, car, form, images, shown } = publication;
  const show = useSnackBar();
  const [isLoading, setIsLoading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);
  // One id per publication, kept through retries until it succeeds: any other outcome (no connection, a
  // proxy's timeout, a server error) may have come after the listing was stored, and the server answers
  // a repeated id with what it stored instead of storing it twice.
  const requestId = useRef<string | null>(null);

  // Stops publishing with everything kept, when the form is still shown.
  const fail = (message: string) => {
    if (!shown()) return;
    setIsLoading(false);
    setUploadProgress(null);
    show(message, 'error');
  };

  // One after the other, so only one photo's bytes are being read at a time. Kept photos are sent by
  // name only. Null when one could not be read or the form was left meanwhile.
  const readPhotos = async (): Promise<string[] | null> => {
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
        return null;
      }
      if (!shown()) return null;
    }
    return photos;
  };

  const _submitData = async () => {
    if (!publication.validate()) return;
    const refused = submitRefusal(form, images, car ? { car, photos: publication.initialPhotos } : undefined);
    if (refused) {
      if (refused.error) show(refused.message, 'error');
      else show(refused.message);
      return;
    }
    setIsLoading(true);
    const photos = await readPhotos();
    if (photos === null) return;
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
      publication.published();
    } else if (isConnectionFailure(reply)) {
      show(NO_CONNECTION_MESSAGE, 'error');
    } else {
      const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : FAILED;
      show(message, 'error');
    }
  };

  return { isLoading, uploadProgress, _submitData };
}
