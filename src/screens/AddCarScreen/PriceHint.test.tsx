/*
 * Checks the price hint through the real form: each test opens it from a small home screen, types
 * or chooses values and reads the text under the price field. The first group draws on listings
 * remembered in memory, which are set again before each test. The second empties them and supplies
 * the market through a fake search port, recording the queries sent to it. Listings must be
 * remembered, and the store started, before the form opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { ListingRecord } from '../../domain/listingRecord';
import type { RootStackParamList } from '../../navigation';
import type { Fetched, SearchPage, SearchQuery } from '../../domain/catalogueContract';
import { DEFAULT_FILTERS } from '../../domain/homeFilters';
import { memorySlot } from '../../services/feedStore/port';
import { ListingsStore, ListingsStoreContext, type ListingsPort } from '../../services/listings';
import { createSavedPagesStore } from '../../services/listings/savedPages';
import { rememberListings } from '../../services/loadedListings';
import { resetSessionForTests } from '../../services/session';
import { openFormFrom } from './formTesting';
import type { AddCarPorts } from './ports';

/**
 * Photos and submission play no part in these tests, so the ports give fixed replies.
 */
const ports: AddCarPorts = {
  pickPhotos: async () => [],
  readPhoto: async () => '',
  addCar: async () => ({ status: 'success' }),
};

/**
 * Price and year are typed unknown, as loosely as a record may carry them. Make and model stay
 * fixed, so listings differ only in what the hint has to weigh.
 */
const symbol = (id: number, price: unknown, year: unknown = 2017): ListingRecord => ({
  id,
  make: 'Renault (رينو)',
  model: 'Symbol',
  year,
  price,
});
const edited = symbol(1, 5000);
/**
 * The years cycle through 2016, 2017 and 2018: 180 and 220 are from 2016, 200 and 260 from 2017,
 * 210 from 2018. The listing at 5000 is from 2017.
 */
const market = [edited, ...[180, 200, 210, 220, 260].map((p, i) => symbol(10 + i, p, 2016 + (i % 3)))];

function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <>
      <Pressable onPress={() => navigation.navigate('AddCarScreen', {})}>
        <Text>open-add</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('AddCarScreen', { car: edited })}>
        <Text>open-edit</Text>
      </Pressable>
    </>
  );
}

/**
 * The mode completes the label of one of the two buttons in Home, so the texts must stay in step.
 * Without a store no provider is wrapped around the form.
 */
async function openForm(mode: 'add' | 'edit', store?: ListingsStore) {
  await openFormFrom(
    Home,
    ports,
    `open-${mode}`,
    store && ((form) => <ListingsStoreContext.Provider value={store}>{form}</ListingsStoreContext.Provider>),
  );
}

const hint = () => screen.queryByTestId('add-car-price-hint');
/**
 * Opens the dropdown first, since its rows exist only while the menu is shown, then finds the row
 * by its accessibility label, which is the entry's exact text.
 */
const choose = (testID: string, entry: string) => {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(within(screen.getByTestId(`${testID}-menu`)).getByLabelText(entry));
};

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  rememberListings(market);
});

describe('the market hint under the price field', () => {
  it('follows the make, model and year as they change, and says nothing when too few', async () => {
    await openForm('add');
    expect(hint()).toBeNull();
    // The leading space and small letter must not stop the match with "Symbol".
    fireEvent.changeText(screen.getByTestId('add-car-model'), ' symbol');
    // The current year is far from the market's.
    expect(hint()).toBeNull();
    choose('add-car-year', '2018');
    // The edited-elsewhere listing at 5000 is no price of this market.
    expect(hint()).toHaveTextContent('السيارات المشابهة معروضة بين 200 و 220 مليون (5 إعلان)');
    // Two years either side of 2021 reaches back only to 2019, later than every listing in the
    // market.
    choose('add-car-year', '2021');
    expect(hint()).toBeNull();
    // Three of the five are within two years of 2019.
    choose('add-car-year', '2019');
    expect(hint()).toBeNull();
    // The window now runs to 2018, so all five listings count again.
    choose('add-car-year', '2016');
    expect(hint()).toHaveTextContent('السيارات المشابهة معروضة بين 200 و 220 مليون (5 إعلان)');
    choose('add-car-make', 'Dacia (داسيا)');
    expect(hint()).toBeNull();
    // This entry stands for a make not in the list and brings up the text field used next, so it
    // has to be chosen first.
    choose('add-car-make', 'علامة أخرى غير موجودة');
    fireEvent.changeText(screen.getByTestId('add-car-custom-make'), 'renault (رينو) ');
    expect(hint()).toHaveTextContent('السيارات المشابهة معروضة بين 200 و 220 مليون (5 إعلان)');
    // The model has to match as a whole; sharing its beginning is not enough.
    fireEvent.changeText(screen.getByTestId('add-car-model'), 'Symbol 2');
    expect(hint()).toBeNull();
  });

  it('leaves the listing being edited out of its own market', async () => {
    rememberListings([...market, symbol(30, 230)]);
    await openForm('edit');
    // The six are the five usual prices plus 230, without the edited 5000. The bounds agree with
    // interpolated quartiles: in 180, 200, 210, 220, 230, 260 they fall at 202.5 and 227.5, shown
    // rounded as 203 and 228.
    expect(hint()).toHaveTextContent('السيارات المشابهة معروضة بين 203 و 228 مليون (6 إعلان)');
  });

  it('says nothing before any listing was loaded', async () => {
    // Replaces the market remembered before each test, so the edited car has nothing to be
    // compared with.
    rememberListings([]);
    await openForm('edit');
    expect(hint()).toBeNull();
  });
});

describe('the market hint in a paged catalogue (no feed loaded)', () => {
  async function pagedStore(market: Fetched<SearchPage>) {
    const asked: SearchQuery[] = [];
    const port: ListingsPort = {
      catalogueMode: async () => ({ kind: 'ok', value: 'paged' }),
      search: async (query) => {
        asked.push(query);
        // A query without q gets an empty page, so the market can reach the form only through a
        // search for the model.
        return query.q === undefined
          ? { kind: 'ok', value: { status: 'success', data: [], next: null, total: 0 } }
          : market;
      },
      car: async () => ({ kind: 'offline' }),
      similar: async () => ({ kind: 'offline' }),
      priceComparison: async () => ({ kind: 'offline' }),
    };
    const store = new ListingsStore(port, createSavedPagesStore(memorySlot()), { saveDelayMs: 0 });
    await store.start({ ...DEFAULT_FILTERS, favorites: [] });
    return { store, asked };
  }

  it.each<[string, Fetched<SearchPage>, string | null]>([
    [
      'asks the server for the model and shows its market',
      { kind: 'ok', value: { status: 'success', data: market, next: null, total: market.length } },
      'السيارات المشابهة معروضة بين 200 و 220 مليون (5 إعلان)',
    ],
    ['says nothing when the server cannot be reached', { kind: 'offline' }, null],
  ])('%s', async (_, reply, text) => {
    // With no listings in memory, a hint that appears must come from the server's reply.
    rememberListings([]);
    const { store, asked } = await pagedStore(reply);
    await openForm('add', store);
    fireEvent.changeText(screen.getByTestId('add-car-model'), 'Symbol');
    choose('add-car-year', '2018');
    await waitFor(() => expect(asked.some((q) => q.q !== undefined)).toBe(true));
    // Exactly one model search is expected although two fields changed. Its minYear is the chosen
    // 2018 less two.
    expect(asked.filter((q) => q.q !== undefined)).toEqual([{ q: 'Symbol', minYear: 2016, limit: 100 }]);
    // The hint is drawn only after the reply arrives, so this waits for it to appear.
    if (text) expect(await screen.findByTestId('add-car-price-hint')).toHaveTextContent(text);
    else expect(hint()).toBeNull();
  });
});
