/*
 * Mounts the detail page with hand-built listings and checks when two marks appear: the
 * confirmed-phone label and the safety tips. The cases go through open(), which supplies stub
 * navigation and lets pending work settle before the queries run. Storage and session are reset
 * before each test, so a dismissal stored for one row cannot reach the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { SAFETY_TIPS_KEY } from '../../components/SafetyTips';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { resetSessionForTests } from '../../services/session';
import { CarDetailScreen } from './CarDetailScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The detail page's trust marks: "هاتف مؤكد" for a verified seller, the safety tips by the contact bar.

const car: ListingRecord = {
  id: 9,
  make: 'Peugeot (بيجو)',
  model: '208',
  year: 2018,
  price: 210,
  image: '',
  location: '16-الجزائر',
  sellerName: 'كريم',
  sellerPhone: '0512 34 56 78',
};

async function open(shown: ListingRecord) {
  const props = {
    navigation: { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() },
    route: { key: 'detail', name: 'CarDetailScreen', params: { car: shown, allCars: [shown] } },
  } as unknown as ScreenProps<'CarDetailScreen'>;
  render(
    <SnackBarProvider>
      <CarDetailScreen {...props} />
    </SnackBarProvider>,
  );
  // Flushes effects and promises that are already resolved, so an absence check looks at the
  // settled tree and not at the first render.
  await act(async () => undefined);
}

beforeEach(async () => {
  jest.spyOn(ApiService, 'incrementViews').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  resetSessionForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('CarDetailScreen trust marks', () => {
  // The title uses %#, the row's index, because the rows hold whole listing objects. The plain car
  // has no verified field, which covers the absent case.
  it.each([
    [{ ...car, verified: true }, true],
    [car, false],
  ])('marks a verified seller "هاتف مؤكد" (%#)', async (shown, marked) => {
    await open(shown);
    expect(screen.queryByText('هاتف مؤكد') !== null).toBe(marked);
  });

  it.each([
    ['a listing with a contact bar, tips not dismissed', car, null, true],
    ['once dismissed on this device', car, '1', false],
    ['a listing without a seller phone', { ...car, sellerPhone: '' }, null, false],
  ])('shows the safety tips for %s', async (_what, shown, dismissed, tips) => {
    // Stored before open(), so the key is already there when the page mounts.
    if (dismissed) await AsyncStorage.setItem(SAFETY_TIPS_KEY, dismissed);
    await open(shown);
    expect(screen.queryByTestId('safety-tips') !== null).toBe(tips);
  });
});
