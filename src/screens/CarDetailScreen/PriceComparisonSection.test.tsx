/*
 * Renders the whole detail screen to check the price comparison: its verdict and figures, where
 * its marks lie, its place on the page and when it is left out. The five market listings have
 * quartiles of 110 and 130 around a median of 120, and the tests vary the car shown or the list
 * around it.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { colors } from '../../theme';
import { CarDetailScreen } from './CarDetailScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Prices at odd positions are text ("110", "130") and the others numbers, so both forms have to be
 * read for the expected quartiles to come out.
 */
const market: ListingRecord[] = [100, 110, 120, 130, 140].map((price, i) => ({
  id: 20 + i,
  make: 'Renault (رينو)',
  model: 'Symbol',
  year: 2016 + (i % 3),
  price: i % 2 ? String(price) : price,
}));

/**
 * Id 7 lies outside the market's 20 to 24, so the car shown never shares an id with a comparable.
 */
function car(price: unknown): ListingRecord {
  return { id: 7, make: 'Renault (رينو)', model: 'Symbol', year: 2017, price, sellerName: 'كريم' };
}

function open(shown: ListingRecord, others: ListingRecord[]) {
  // The car shown is also in allCars, yet the tests expect a basis of 5: it must not count as its
  // own comparable. The cast hides the props left out, so a screen that uses more of them needs
  // them added here.
  const props = {
    navigation: { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() },
    route: { key: 'detail', name: 'CarDetailScreen', params: { car: shown, allCars: [shown, ...others] } },
  } as unknown as ScreenProps<'CarDetailScreen'>;
  render(
    <SnackBarProvider>
      <CarDetailScreen {...props} />
    </SnackBarProvider>,
  );
}

/**
 * Merges the style array and drops the percent sign, so "44.5%" becomes 44.5 and can be compared
 * as a number.
 */
const startOf = (testID: string) =>
  parseFloat(String(StyleSheet.flatten(screen.getByTestId(testID).props.style).start));

beforeEach(() => {
  // Keeps the view count from being sent when the screen opens.
  jest.spyOn(ApiService, 'incrementViews').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the price comparison on the detail page', () => {
  // 110 and 130 sit exactly on the quartiles and still count as within; 131 is the first whole
  // price above.
  it.each([
    [95, 'أقل من سعر السوق', colors.greenLight],
    ['110', 'ضمن سعر السوق', colors.grey],
    [130, 'ضمن سعر السوق', colors.grey],
    [131, 'أعلى من سعر السوق', colors.orange],
  ])('a price of %j reads %s', (price, verdict, colour) => {
    open(car(price), market);
    expect(screen.getByText('مقارنة السعر')).toBeTruthy();
    const shown = screen.getByTestId('price-verdict');
    expect(shown).toHaveTextContent(verdict);
    expect(StyleSheet.flatten(shown.props.style).color).toBe(colour);
    expect(screen.getByTestId('price-basis')).toHaveTextContent('بناءً على 5 إعلاناً مشابهاً');
    expect(screen.getByTestId('price-range')).toHaveTextContent('نصف الأسعار بين 110 و 130 مليون');
    expect(
      screen.getByLabelText(`مقارنة السعر: ${verdict}. السعر الوسيط 120 مليون، بناءً على 5 إعلاناً مشابهاً.`),
    ).toBeTruthy();
  });

  it('puts the cheap end at the start (the right) and the listing where its price falls', () => {
    // At 95 the marker lies at about 11.5%, the band starts at 44.5% and the median is at 66.5%.
    open(car(95), market);
    const low = startOf('price-range-band');
    expect(startOf('price-marker')).toBeLessThan(low);
    expect(startOf('price-median')).toBeGreaterThan(low);
    // At 200 the scale stretches upwards: the marker is at about 88.5% and the median at 20%. The
    // second render makes screen point to the new tree.
    open(car(200), market);
    expect(startOf('price-marker')).toBeGreaterThan(startOf('price-median'));
  });

  it('sits between the header block and the technical details', () => {
    open(car(120), market);
    // Elements are serialised in render order, so comparing text positions compares their order on
    // the page.
    const tree = JSON.stringify(screen.toJSON());
    const at = (id: string) => tree.indexOf(`"testID":"${id}"`);
    expect(at('detail-price')).toBeLessThan(at('price-comparison'));
    expect(at('price-comparison')).toBeLessThan(at('specs-grid'));
  });

  // Dropping one market listing leaves four, one fewer than the five that produce a comparison
  // above.
  it.each([
    ['four comparables', car(120), market.slice(1)],
    ['an unreadable own price', car('اتصل'), market],
    ['no model', { ...car(120), model: undefined }, market],
  ])('is absent with %s', (_name, shown, others) => {
    open(shown, others);
    expect(screen.queryByText('مقارنة السعر')).toBeNull();
    expect(screen.queryByTestId('price-comparison')).toBeNull();
    // Shows that the page itself did render, so the missing section is not just an empty screen.
    expect(screen.getByTestId('specs-grid')).toBeTruthy();
  });
});
