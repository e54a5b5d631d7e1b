import MaterialIcons from '../../components/MaterialIcons';
import { memo, useCallback, useMemo } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { CarPhoto } from '../../components/CarPhoto';
import { Text } from '../../components/Text';
import { WORD_END } from '../../components/wordEnd';
import {
  acceptsSwap,
  cardPhoto,
  isNegotiable,
  isSold,
  textOf,
  type ListingRecord,
} from '../../domain/listingRecord';
import { sizedPhotoUrl } from '../../domain/photoSize';
import { _getTimeAgo } from '../../domain/timeAgo';
import { colors, withAlpha } from '../../theme';
import { CardAppear } from './CardAppear';
import { SharedPhoto } from './SharedPhoto';

/** 400 ms for the first card, 100 ms more per position, at most 1000 ms from the seventh on. */
export function appearDurationMs(index: number): number {
  // The cap applies to the added part: position 2 gives 400 + 200 = 600, while position 14 would
  // add 1400 and is held at 600, giving 1000.
  return 400 + Math.min(index * 100, 600);
}

export function cardTitle(car: ListingRecord): string {
  // The trim also covers a missing part: with no model the joining space goes, and with neither
  // part the title is empty, which the card tests for when it chooses its accessibility label.
  return `${textOf(car.make)} ${textOf(car.model)}`.trim();
}

/**
 * What a screen reader says for a card: everything it shows, in the order shown below the photo and
 * then on it, e.g. "Renault (رينو) Symbol، الجزائر، 199 مليون، 2016، منذ 3 ي، تم البيع".
 */
export function cardLabel(car: ListingRecord, timeAgo: string): string {
  const location = car.location === null || car.location === undefined ? 'غير محدد' : textOf(car.location);
  const price = textOf(car.price).trim();
  const parts = [
    cardTitle(car),
    location.trim(),
    price === '' ? '' : `${price} مليون`,
    isNegotiable(car) ? 'تفاوض' : '',
    acceptsSwap(car) ? 'تبادل' : '',
    textOf(car.year).trim(),
    timeAgo,
    isSold(car) ? 'تم البيع' : '',
  ];
  const label = parts.filter((part) => part !== '').join('، ');
  return label === '' ? 'عرض السيارة' : label;
}

/**
 * memo compares these props one by one by identity, so a card is skipped only if the parent passes
 * the same objects and functions again. A callback or Date created at each render would defeat it.
 */
type Props = {
  car: ListingRecord;
  /**
   * Position in the whole filtered list, not in the row. It sets the animation time and tells
   * CardAppear which place the card holds.
   */
  index: number;
  isFavorite: boolean;
  width: number;
  height: number;
  /**
   * Passed in, so that the cards of one grid share the same reference time and the age text
   * changes only when the parent supplies a new one.
   */
  now: Date;
  onOpen: (car: ListingRecord) => void;
  onToggleFavorite: (id: string) => void;
};

// The same elements every time: a card updated for another listing skips rebuilding its icons.
const FAVORITE_ICON = <MaterialIcons name="favorite" size={22} color={colors.red} />;
const NOT_FAVORITE_ICON = <MaterialIcons name="favorite-border" size={22} color={colors.red} />;
const LOCATION_ICON = <MaterialIcons name="location-on" size={12} color={colors.orange} />;
const FAVORITE_STATE = { selected: true };
const NOT_FAVORITE_STATE = { selected: false };

/** A seller's flag beside the price, a word short; read out in full. */
// Read out as part of the card's name, in the order shown.
function Mark({ text }: { text: string }) {
  return (
    <View style={styles.mark}>
      <Text style={styles.markText}>{`${text}${WORD_END}`}</Text>
    </View>
  );
}

/** One listing in the home grid: photo with its badges, heart and sold mark; title, wilaya, price. */
export const ListingCard = memo(function ListingCard({
  car,
  index,
  isFavorite,
  width,
  height,
  now,
  onOpen,
  onToggleFavorite,
}: Props) {
  const id = textOf(car.id);
  const createdAt = car.createdAt === null || car.createdAt === undefined ? undefined : textOf(car.createdAt);
  const location = car.location === null || car.location === undefined ? 'غير محدد' : textOf(car.location);
  const title = cardTitle(car);
  const timeAgo = _getTimeAgo(createdAt, now);
  const sold = isSold(car);
  // Kept across the listings a recycled card shows: only a new cell size is a new style to resolve.
  const outerStyle = useMemo(() => [styles.shadow, { width, height }], [width, height]);
  const open = useCallback(() => onOpen(car), [onOpen, car]);
  const toggle = useCallback(() => onToggleFavorite(id), [onToggleFavorite, id]);

  // The texts come in the order they are read out (the badges sit over the photo by position): a
  // browser checks that the card's name holds what it shows, in that order.
  return (
    <CardAppear durationMs={appearDurationMs(index)} position={index} style={outerStyle}>
      <Pressable
        style={styles.card}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(car, timeAgo)}
        testID={`car-card-${id}`}
      >
        <View style={styles.photoArea}>
          {/* Same tag as the detail gallery's first photo, so the photo flies from the card into it. */}
          <SharedPhoto tag={`carImage${id}`}>
            <CarPhoto
              entry={sizedPhotoUrl(cardPhoto(car), width, PixelRatio.get())}
              style={StyleSheet.absoluteFill}
              testID={`carImage${id}`}
            />
          </SharedPhoto>
        </View>
        <View style={styles.info}>
          <Text style={styles.title} numberOfLines={1}>
            {title + WORD_END}
          </Text>
          <View style={styles.locationRow}>
            {LOCATION_ICON}
            <Text style={styles.location} numberOfLines={1}>
              {location + WORD_END}
            </Text>
          </View>
          <View style={styles.priceRow}>
            <Text style={styles.price}>{`${textOf(car.price)} مليون${WORD_END}`}</Text>
            {isNegotiable(car) ? <Mark text="تفاوض" /> : null}
            {acceptsSwap(car) ? <Mark text="تبادل" /> : null}
          </View>
        </View>
        <View style={styles.yearBadge}>
          <Text style={styles.yearText}>{textOf(car.year) + WORD_END}</Text>
        </View>
        <View style={styles.timeBadge}>
          <Text style={styles.timeText}>{timeAgo + WORD_END}</Text>
        </View>
        {sold ? (
          <View style={styles.soldLayer}>
            <Text style={styles.soldText}>تم البيع</Text>
          </View>
        ) : null}
      </Pressable>
      {/* Beside the card's button, not inside it: a screen reader reaches it on its own. */}
      <Pressable
        style={styles.heart}
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={isFavorite ? 'إزالة من المفضلة' : 'إضافة إلى المفضلة'}
        accessibilityState={isFavorite ? FAVORITE_STATE : NOT_FAVORITE_STATE}
        testID={`heart-${id}`}
      >
        {isFavorite ? FAVORITE_ICON : NOT_FAVORITE_ICON}
      </Pressable>
    </CardAppear>
  );
});

const styles = StyleSheet.create({
  shadow: {
    borderRadius: 20,
    backgroundColor: colors.surface,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  card: { flex: 1, borderRadius: 20, overflow: 'hidden', backgroundColor: colors.surface },
  photoArea: { flex: 3, backgroundColor: colors.surfaceHigh },
  // In a right-to-left page the start is the right-hand side: the year sits top right, the heart
  // and the time badge top left.
  yearBadge: {
    position: 'absolute',
    top: 8,
    start: 8,
    backgroundColor: 'rgba(255,171,64,0.9)',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  yearText: { color: colors.black, fontSize: 10, fontWeight: 'bold' },
  timeBadge: {
    position: 'absolute',
    top: 8,
    end: 45,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 5,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  timeText: { color: colors.white, fontSize: 9 },
  // 48 across for a finger, inside the card (a phone takes no touch outside it); the heart itself
  // stays 8 in from the corner.
  heart: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 48,
    height: 48,
    paddingTop: 8,
    paddingEnd: 8,
    alignItems: 'flex-end',
  },
  soldLayer: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    height: '60%',
    backgroundColor: colors.black54,
    alignItems: 'center',
    justifyContent: 'center',
  },
  soldText: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  info: { flex: 2, paddingHorizontal: 10, paddingVertical: 6, justifyContent: 'space-evenly' },
  title: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  location: { color: colors.grey, fontSize: 11, flexShrink: 1 },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  price: { color: colors.green, fontSize: 13, fontWeight: 'bold', flexShrink: 1 },
  mark: {
    borderWidth: 1,
    borderColor: withAlpha(colors.orange, 0.6),
    borderRadius: 6,
    paddingHorizontal: 4,
  },
  markText: { color: colors.orange, fontSize: 9, fontWeight: 'bold' },
});
