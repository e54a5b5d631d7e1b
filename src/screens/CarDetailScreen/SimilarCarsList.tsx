/*
 * Draws a sideways strip of fixed-size cards, each with a photo, a title and a price. FlatList
 * builds a card per listing, and a press passes the whole record back to the caller. A card
 * without a photo shows an icon, while one whose photo fails to load is left to DetailPhoto's own
 * broken-image icon.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { FlatList, PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { textOf, type ListingRecord } from '../../domain/listingRecord';
import { sizedPhotoUrl } from '../../domain/photoSize';
import { colors } from '../../theme';
import { DetailPhoto } from './DetailPhoto';
import { similarPhoto } from './detailView';

type Props = {
  similar: readonly ListingRecord[];
  onOpen: (car: ListingRecord) => void;
};

/** The horizontal strip of similar listings; in the right-to-left page the first card is at the right. */
export function SimilarCarsList({ similar, onOpen }: Props) {
  // The index in the key keeps it unique when ids repeat: two listings with id 7 at the start
  // become "7:0" and "7:1".
  return (
    <FlatList
      horizontal
      data={similar}
      keyExtractor={(item, index) => `${textOf(item.id)}:${index}`}
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      testID="similar-strip"
      renderItem={({ item }) => <SimilarCard car={item} onOpen={onOpen} />}
    />
  );
}

function SimilarCard({ car, onOpen }: { car: ListingRecord; onOpen: (car: ListingRecord) => void }) {
  // An empty string means the listing has no photo to show.
  const photo = similarPhoto(car);
  // The space is always put in, so the spoken label is trimmed in case one part is empty.
  const title = `${textOf(car.make)} ${textOf(car.model)}`;
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(car)}
      accessibilityRole="button"
      accessibilityLabel={title.trim()}
      testID="similar-card"
    >
      <View style={styles.photoArea}>
        {photo === '' ? (
          <MaterialIcons name="image" size={40} color={colors.grey} testID="similar-no-photo" />
        ) : (
          <DetailPhoto
            entry={sizedPhotoUrl(photo, CARD_WIDTH, PixelRatio.get())}
            fit="cover"
            brokenSize={36}
            style={StyleSheet.absoluteFill}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.price} numberOfLines={1}>{`${textOf(car.price)} مليون`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Serves both the layout and the photo's requested size, so the two stay in step. It must stay
 * above the styles, which read it as the module loads; the card reads it only when rendered.
 */
const CARD_WIDTH = 160;

/**
 * Strip and card share a height of 200, and flexGrow 0 stops the list from stretching past it. The
 * photo area takes whatever height the texts leave.
 */
const styles = StyleSheet.create({
  strip: { height: 200, flexGrow: 0 },
  card: {
    width: CARD_WIDTH,
    height: 200,
    marginEnd: 15,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  photoArea: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surfaceHigh },
  texts: { paddingHorizontal: 10, paddingVertical: 8 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
  price: { color: colors.greenLight, fontSize: 12, marginTop: 2 },
});
