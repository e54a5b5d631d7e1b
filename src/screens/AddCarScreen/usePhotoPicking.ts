import { useState } from 'react';
import { useIsMounted } from '../../components/useIsMounted';
import { movePhoto, newPhoto, type FormPhoto } from '../../domain/formPhotos';
import type { PickedPhoto } from '../../services/photos';

/** The form's photos: in edit mode the listing's own, kept by name; photos picked now join them. */
export function usePhotoPicking(
  initialPhotos: FormPhoto<PickedPhoto>[],
  picker: () => Promise<PickedPhoto[]>,
) {
  const isMounted = useIsMounted();
  const [selectedImages, setSelectedImages] = useState<FormPhoto<PickedPhoto>[]>(initialPhotos);
  const [isPicking, setIsPicking] = useState(false);

  const _pickMultiImages = async () => {
    setIsPicking(true);
    let picked: PickedPhoto[] = [];
    try {
      picked = await picker();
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

  return { selectedImages, picker, isPicking, _pickMultiImages, _removeImage, _moveImage };
}
