import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { Text } from '../../components/Text';
import {
  basisText,
  comparisonSentence,
  millionsText,
  rangeText,
  VERDICT_TEXTS,
  type PriceComparison,
  type PriceVerdict,
} from '../../domain/priceComparison';
import { colors } from '../../theme';

export const PRICE_COMPARISON_TITLE = 'مقارنة السعر';

/**
 * Typed as a Record over the verdicts, so adding a verdict fails type checking until it has a
 * colour.
 */
const VERDICT_COLORS: Record<PriceVerdict, string> = {
  below: colors.greenLight,
  within: colors.grey,
  above: colors.orange,
};

/**
 * Positions along the band, from 0 to 100 (%), measured from the start side: in the right-to-left
 * page the cheap end is on the right and prices rise towards the left, as on the home sliders.
 */
function scaleOf(c: PriceComparison & { price: number }): (value: number) => number {
  // The listing's own price widens the scale, so its marker stays on the band however far it is
  // from the quartiles. With quartiles 110 and 130 and a price of 95, lo is 95, hi 130 and pad
  // 5.25, so the scale starts at 89.75 and spans 45.5: 95 falls at 11.5%, 110 at 44.5% and 130 at
  // 88.5%.
  const lo = Math.min(c.p25, c.price);
  const hi = Math.max(c.p75, c.price);
  // Room on both sides, so a marker at an end is still seen whole.
  const pad = hi > lo ? (hi - lo) * 0.15 : Math.max(lo * 0.1, 1);
  // The padding keeps the span above zero when all the values coincide, which the division below
  // needs. If all are 120, pad is 12, the span 24 and the price lands at 50%; with all at 0, pad
  // is 1.
  const from = lo - pad;
  const span = hi + pad - from;
  return (value) => ((value - from) / span) * 100;
}

const percent = (value: number): DimensionValue => `${value}%`;

type Props = {
  /** The listing's figures (worked out on the device or by the server); null when there are none. */
  comparison: PriceComparison | null;
  /** The page's own section heading. */
  title: ReactNode;
  /** A sold listing: the price it sold at stands where the verdict would. */
  sold?: boolean;
};

/**
 * The listing's price against similar listings still for sale. Nothing at all when too few listings
 * back it, or when the listing's own price cannot be read.
 */
export function PriceComparisonSection({ comparison, title, sold = false }: Props) {
  if (!comparison || comparison.verdict === undefined || comparison.price === undefined) return null;
  const shown = { ...comparison, price: comparison.price };
  const at = scaleOf(shown);
  const verdict = comparison.verdict;
  const p25 = at(comparison.p25);
  const soldAt = `بيعت بسعر ${millionsText(shown.price)} مليون سنتيم`;
  return (
    <View
      accessible
      accessibilityLabel={
        sold
          ? comparisonSentence({ ...comparison, verdict: undefined }) + ' ' + soldAt
          : comparisonSentence(comparison)
      }
      testID="price-comparison"
    >
      {title}
      {sold ? (
        <Text style={[styles.verdict, { color: colors.grey }]} testID="price-sold">
          {soldAt}
        </Text>
      ) : (
        <Text style={[styles.verdict, { color: VERDICT_COLORS[verdict] }]} testID="price-verdict">
          {VERDICT_TEXTS[verdict]}
        </Text>
      )}
      <View style={styles.band} testID="price-band">
        <View style={styles.track} />
        <View
          style={[styles.range, { start: percent(p25), width: percent(at(comparison.p75) - p25) }]}
          testID="price-range-band"
        />
        <View style={[styles.median, { start: percent(at(comparison.median)) }]} testID="price-median" />
        <View style={[styles.marker, { start: percent(at(shown.price)) }]} testID="price-marker" />
      </View>
      <View style={styles.ends}>
        <Text style={styles.endText}>أرخص</Text>
        <Text style={styles.endText}>أغلى</Text>
      </View>
      <View style={styles.legend}>
        <View style={styles.legendItem}>
          <View style={styles.legendDot} />
          <Text style={styles.legendText}>{`هذا الإعلان: ${millionsText(shown.price)} مليون`}</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={styles.legendTick} />
          <Text style={styles.legendText}>{`الوسيط: ${millionsText(comparison.median)} مليون`}</Text>
        </View>
      </View>
      <Text style={styles.basis} testID="price-basis">
        {basisText(comparison)}
      </Text>
      <Text style={styles.rangeText} testID="price-range">
        {rangeText(comparison)}
      </Text>
    </View>
  );
}

/**
 * The marks take their vertical place from this height and share its centre at 14: the track runs
 * from 12 to 16, the marker from 5 to 23.
 */
const BAND = 28;

/**
 * The negative start margins of the median and the marker are half their widths, which puts their
 * centre, not their edge, on the computed percentage. Change width and margin together.
 */
const styles = StyleSheet.create({
  verdict: { fontSize: 17, fontWeight: 'bold' },
  band: { height: BAND, marginTop: 12, marginHorizontal: 8 },
  track: {
    position: 'absolute',
    start: 0,
    end: 0,
    top: BAND / 2 - 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.white10,
  },
  range: {
    position: 'absolute',
    top: 4,
    height: BAND - 8,
    minWidth: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.white24,
    backgroundColor: colors.surface,
  },
  median: {
    position: 'absolute',
    top: 1,
    width: 2,
    height: BAND - 2,
    marginStart: -1,
    borderRadius: 1,
    backgroundColor: colors.white,
  },
  marker: {
    position: 'absolute',
    top: BAND / 2 - 9,
    width: 18,
    height: 18,
    marginStart: -9,
    borderRadius: 9,
    borderWidth: 3,
    borderColor: colors.background,
    backgroundColor: colors.orange,
  },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  endText: { color: colors.grey, fontSize: 11 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4, marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.orange },
  legendTick: { width: 2, height: 12, borderRadius: 1, backgroundColor: colors.white },
  legendText: { color: colors.white70, fontSize: 13 },
  basis: { color: colors.white, fontSize: 14, marginTop: 10 },
  rangeText: { color: colors.grey, fontSize: 13, marginTop: 2 },
});
