/*
 * Shows a listing's photos as full-page buttons inside PhotoPager, which calls back with an index
 * for each page to draw. The index picks the photo, its shared tag and its label, and a press
 * hands that same index to the caller. Each address is sized for the window before it reaches
 * DetailPhoto, together with smaller copies to try if it fails. The gradient and the counter lie
 * above the photo and take no touches, so a press anywhere on the page opens it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { PixelRatio, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from '../../components/Text';
import { SharedPhoto } from '../HomeScreen/SharedPhoto';
import { cardViewWidth, fallbackCopies, sizedPhotoUrl } from '../../domain/photoSize';
import { colors } from '../../theme';
import { DetailPhoto } from './DetailPhoto';
import { heroTag } from './detailView';
import { detailColors } from './palette';
import { PhotoPager } from './PhotoPager';

type Props = {
  /**
   * Addresses before sizing; an empty list gives a pager with no pages.
   */
  photos: readonly string[];
  carId: string;
  /**
   * Receives the zero-based index, while the counter and label show it plus one: pressing the page
   * marked "3 / 5" passes 2.
   */
  onOpen: (index: number) => void;
};

/**
 * The header gallery: one page per photo, right to left. Its position is its own, so the viewer opened
 * over it leaves it where it was. The counter belongs to each page and slides with it.
 */
export function Gallery({ photos, carId, onOpen }: Props) {
  // A single photo gets no counter, and its label drops the total to match.
  const many = photos.length > 1;
  // The hook renders again when the window changes, so the sized addresses follow a rotation or
  // resize.
  const { width } = useWindowDimensions();
  const ratio = PixelRatio.get();
  return (
    <PhotoPager
      count={photos.length}
      direction="rtl"
      testID="detail-gallery"
      renderPage={(index) => (
        <Pressable
          style={styles.page}
          onPress={() => onOpen(index)}
          accessibilityRole="button"
          // With the counter it shows, so the name holds what the button shows.
          accessibilityLabel={
            many ? `عرض الصورة ${index + 1} / ${photos.length} بملء الشاشة` : 'عرض الصورة 1 بملء الشاشة'
          }
        >
          <SharedPhoto tag={heroTag(carId, index)}>
            <DetailPhoto
              entry={sizedPhotoUrl(photos[index], width, ratio)}
              fallbacks={fallbackCopies(
                photos[index],
                sizedPhotoUrl(photos[index], width, ratio),
                [cardViewWidth(width)],
                ratio,
              )}
              fit="cover"
              style={StyleSheet.absoluteFill}
              alt={`صورة السيارة ${index + 1} من ${photos.length}`}
            />
          </SharedPhoto>
          <LinearGradient
            colors={[detailColors.backgroundClear, colors.background]}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
          {many ? (
            <View style={styles.counter} pointerEvents="none">
              <Text style={styles.counterText} testID="gallery-counter">
                {`${index + 1} / ${photos.length}`}
              </Text>
            </View>
          ) : null}
        </Pressable>
      )}
    />
  );
}

/**
 * The counter's text is forced left to right, so "2 / 5" keeps its order inside a right-to-left
 * page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  counter: {
    position: 'absolute',
    bottom: 20,
    alignSelf: 'center',
    backgroundColor: detailColors.badge,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  counterText: { color: colors.white, fontWeight: 'bold', fontSize: 13, writingDirection: 'ltr' },
});
