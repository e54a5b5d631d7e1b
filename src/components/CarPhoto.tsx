import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { CarPhotoFrame, type CarPhotoProps, type PictureProps } from './CarPhotoFrame';

/**
 * One listing photo. Web addresses are cached in memory and on disk; embedded pictures are decoded
 * from their Base64 payload and kept in memory only, never written to the disk cache.
 */
export function CarPhoto(props: CarPhotoProps) {
  return <CarPhotoFrame {...props} Picture={CachedPicture} />;
}

function CachedPicture({ entry, uri, web, contentFit, onError }: PictureProps) {
  return (
    <Image
      source={{ uri }}
      cachePolicy={web ? 'memory-disk' : 'memory'}
      // A recycled grid cell drops the previous listing's picture at once instead of showing it
      // until the new one arrives; pictures are scaled down to the view's size when decoded.
      recyclingKey={entry}
      allowDownscaling
      contentFit={contentFit}
      style={StyleSheet.absoluteFill}
      onError={onError}
      transition={150}
      accessible={false}
    />
  );
}
