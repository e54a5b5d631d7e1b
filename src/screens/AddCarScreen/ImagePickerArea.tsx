import type { ReactNode } from 'react';
import MaterialIcons from '../../components/MaterialIcons';
import { ActivityIndicator, Image, PixelRatio, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { MIN_TARGET } from '../../components/touchTarget';
import type { FormPhoto } from '../../domain/formPhotos';
import { sizedPhotoUrl } from '../../domain/photoSize';
import type { PickedPhoto } from '../../services/photos';
import { colors } from '../../theme';
import type { AddCarScreenState } from './useAddCarScreenState';

// Three finger-sized controls side by side under each photo: the photo is as wide as they are.
const THUMB_WIDTH = 3 * MIN_TARGET;
const THUMB_HEIGHT = 96;

type ThumbnailProps = {
  photo: FormPhoto<PickedPhoto>;
  index: number;
  count: number;
  onMove: (index: number, step: -1 | 1) => void;
  onRemove: (index: number) => void;
};

function ThumbnailButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {children}
    </Pressable>
  );
}

/**
 * One picked photo with its controls in a row under it, so each gets a whole finger's width without
 * covering the photo or its neighbours: towards the start, remove, towards the end.
 */
function Thumbnail({ photo, index, count, onMove, onRemove }: ThumbnailProps) {
  const position = index + 1;
  return (
    <View style={styles.thumb} testID="add-car-thumbnail">
      <Image
        source={{
          // A kept photo comes from the server: its small copy is enough here.
          uri: photo.kind === 'kept' ? sizedPhotoUrl(photo.uri, THUMB_WIDTH, PixelRatio.get()) : photo.uri,
        }}
        style={styles.thumbImage}
        resizeMode="cover"
      />
      <View style={styles.controls}>
        {index > 0 ? (
          <ThumbnailButton label={`تقديم الصورة ${position}`} onPress={() => onMove(index, -1)}>
            <View style={styles.move}>
              {/* Right to left: the start of the strip is on the right. */}
              <MaterialIcons name="chevron-right" size={16} color={colors.white} />
            </View>
          </ThumbnailButton>
        ) : (
          <View style={styles.target} />
        )}
        <ThumbnailButton label={`حذف الصورة ${position}`} onPress={() => onRemove(index)}>
          <View style={styles.remove}>
            <MaterialIcons name="close" size={12} color={colors.white} />
          </View>
        </ThumbnailButton>
        {index < count - 1 ? (
          <ThumbnailButton label={`تأخير الصورة ${position}`} onPress={() => onMove(index, 1)}>
            <View style={styles.move}>
              <MaterialIcons name="chevron-left" size={16} color={colors.white} />
            </View>
          </ThumbnailButton>
        ) : (
          <View style={styles.target} />
        )}
      </View>
    </View>
  );
}

/** The photo box that opens the picker and, once there are photos, the strip of their thumbnails. */
export function ImagePickerArea({ s }: { s: AddCarScreenState }) {
  return (
    <View>
      <Pressable
        style={({ pressed }) => [styles.photoBox, pressed && styles.pressed]}
        onPress={() => void s._pickMultiImages()}
        accessibilityRole="button"
        accessibilityLabel="إضافة صور"
        testID="add-car-pick"
      >
        {s.isPicking ? (
          <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} />
        ) : (
          <MaterialIcons name="add-a-photo" size={40} color={colors.orange} />
        )}
      </Pressable>
      {s.selectedImages.length > 0 ? (
        <ScrollView
          horizontal
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          showsHorizontalScrollIndicator={false}
          testID="add-car-thumbnails"
        >
          {s.selectedImages.map((photo, index, all) => (
            // The same photo may be picked twice: the position is the identity.
            <Thumbnail
              key={`${index}-${photo.uri}`}
              photo={photo}
              index={index}
              count={all.length}
              onMove={s._moveImage}
              onRemove={s._removeImage}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  photoBox: {
    height: 120,
    alignSelf: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.orange + '80', // the accent at 50% opacity
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  strip: { marginTop: 10 },
  stripContent: { gap: 8 },
  thumb: { width: THUMB_WIDTH },
  thumbImage: { width: THUMB_WIDTH, height: THUMB_HEIGHT, borderRadius: 8 },
  controls: { flexDirection: 'row' },
  target: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  move: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
