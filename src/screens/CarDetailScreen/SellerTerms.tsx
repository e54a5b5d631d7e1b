/*
 * Turns the texts that sellerTerms derives from a listing into a wrapping row of outlined tags, in
 * the order they come.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import type { ListingRecord } from '../../domain/listingRecord';
import { colors, withAlpha } from '../../theme';
import { sellerTerms } from './detailView';

/** The engine and the seller's flags as a row of tags; nothing when the listing gives none. */
export function SellerTerms({ car }: { car: ListingRecord }) {
  const terms = sellerTerms(car);
  // Leaves before the row is drawn, so its top margin takes no space either.
  if (terms.length === 0) return null;
  return (
    <View style={styles.row} testID="seller-terms">
      {terms.map((term) => (
        <View key={term} style={styles.tag}>
          <Text style={styles.text}>{term}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Border and fill are the text's own orange at half and one-tenth strength.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  tag: {
    borderWidth: 1,
    borderColor: withAlpha(colors.orange, 0.5),
    backgroundColor: withAlpha(colors.orange, 0.1),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { color: colors.orange, fontSize: 13, fontWeight: 'bold' },
});
