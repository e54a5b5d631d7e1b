/*
 * Drives the home screen over a backend that hands out the whole feed at once, so search, filters
 * and order are worked out on the device. Most tests load a few listings, work a control by its
 * test id or spoken name, then read the ids of the cards left, from top to bottom. Replies that
 * must be caught halfway are held in a deferred promise and released inside `act`. The favourites
 * go through AsyncStorage, so a test that starts with some writes them before it opens the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { ListingRecord } from '../../domain/listingRecord';
import { settings } from '../../settings';
import type { HomeBackend } from './homeBackend';
import { ALERT_FAILED, ALERT_SAVED, prefetchHomeFeed } from './useHomeScreenState';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';
import {
  acceptedAlert,
  cardIds,
  later as deferred,
  NO_FILTERS,
  openHome as open,
  setUpScreenTests,
} from './testing/homeScreenFixture';

jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('./testing/glyphIcons'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('./testing/safeArea').default);
setUpScreenTests();

/**
 * Deliberately uneven: the ids are out of order, and one listing has its id, year and price as
 * text. Sorting and filtering must treat '12' as the number 12, since compared as text it would
 * fall below 7.
 */
const CARS: ListingRecord[] = [
  { id: 3, make: 'Kia (كيا)', model: 'Picanto', year: 2019, price: 150, location: '31-وهران' },
  { id: '12', make: 'BMW', model: 'X5', year: '2021', price: '900', location: '16-الجزائر', status: 'sold' },
  { id: 7, make: 'Renault (رينو)', model: 'Clio', year: 2015, price: 120, location: '16-الجزائر' },
];

function fakeBackend(replies: ListingRecord[][] = [CARS]): jest.Mocked<HomeBackend> {
  let call = 0;
  // Each load takes the next reply and the last one repeats: with two replies, the third call gets
  // the second again.
  return {
    fetchCars: jest.fn(async () => replies[Math.min(call++, replies.length - 1)]),
    addSearchAlert: acceptedAlert(),
  };
}

/** The screen over the three cars, once they are in. */
async function openLoaded(backend = fakeBackend()) {
  const opened = open(backend);
  await waitFor(() => expect(cardIds()).toHaveLength(3));
  return { ...opened, backend };
}

describe('HomeScreen', () => {
  it('shows six placeholders while loading, then the cards highest id first', async () => {
    // Held open so that the loading state can be looked at for as long as the test needs.
    const reply = deferred<ListingRecord[]>();
    open({ fetchCars: () => reply.promise, addSearchAlert: jest.fn() });
    expect(screen.getAllByTestId('shimmer-cell')).toHaveLength(6);
    // No cards yet is not the same as no results: the empty text must wait for the feed.
    expect(screen.queryByText('لا توجد نتائج تطابق بحثك')).toBeNull();
    await act(async () => reply.resolve(CARS));
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    // Highest first by number, though the feed came as 3, 12, 7.
    expect(cardIds()).toEqual(['12', '7', '3']);
    expect(screen.getByText('تم البيع')).toBeTruthy();
  });

  it('takes the load started at the app start: one request, and the next screen asks again', async () => {
    const backend = fakeBackend();
    // Awaited before the screen opens, so the listings are there for its first render.
    await prefetchHomeFeed(backend);
    expect(backend.fetchCars).toHaveBeenCalledTimes(1);
    // Already in: the cards from the first frame, no placeholders.
    const first = open(backend);
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    expect(cardIds()).toEqual(['12', '7', '3']);
    // Lets pending promises and effects run, so a second request made just after mounting would
    // show in the count below.
    await act(async () => undefined);
    expect(cardIds()).toEqual(['12', '7', '3']);
    expect(backend.fetchCars).toHaveBeenCalledTimes(1);
    // The early load serves one screen only. Once this one is gone, the next has to ask for
    // itself, which brings the count to 2.
    first.view.unmount();
    open(backend);
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    expect(backend.fetchCars).toHaveBeenCalledTimes(2);
  });

  it('filters at each keystroke and offers an alert only for a typed search', async () => {
    const { backend } = await openLoaded();
    fireEvent.changeText(screen.getByTestId('search-field'), 'K');
    expect(cardIds()).toEqual(['3']);
    // No make or model here contains 'Ka', so one more letter takes the grid from one card to
    // none.
    fireEvent.changeText(screen.getByTestId('search-field'), 'Ka');
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('لا توجد نتائج تطابق بحثك')).toBeTruthy();

    // Only spaces: the button shows, but nothing is sent.
    fireEvent.changeText(screen.getByTestId('search-field'), '  ');
    // None of the three cars is in this wilaya, which empties the grid and brings up the alert
    // button without a real search text.
    fireEvent.press(screen.getByTestId('filter-wilaya'));
    fireEvent.press(screen.getByTestId('option-05-باتنة'));
    await act(async () => fireEvent.press(screen.getByText('نبهني فور توفرها')));
    expect(backend.addSearchAlert).not.toHaveBeenCalled();

    // The text is sent without its outer spaces, as 'Golf', and the wilaya chosen above goes with
    // it.
    fireEvent.changeText(screen.getByTestId('search-field'), ' Golf ');
    await act(async () => fireEvent.press(screen.getByText('نبهني فور توفرها')));
    expect(backend.addSearchAlert).toHaveBeenCalledWith('Golf', '05-باتنة', NO_FILTERS);
    expect(screen.getByText(ALERT_SAVED)).toBeTruthy();

    // An error without a message of its own falls back to the general failure text.
    backend.addSearchAlert.mockResolvedValueOnce({ status: 'error' });
    await act(async () => fireEvent.press(screen.getByText('نبهني فور توفرها')));
    expect(screen.getByText(ALERT_FAILED)).toBeTruthy();

    // The wilaya still leaves the grid empty, but with no text typed there is no search to be
    // alerted about.
    fireEvent.changeText(screen.getByTestId('search-field'), '');
    expect(screen.queryByText('نبهني فور توفرها')).toBeNull();
  });

  it('the bell beside the search field files an alert with every filter, results shown or not', async () => {
    const { backend } = await openLoaded();
    // The bell is not offered while no search or filter is set.
    expect(screen.queryByRole('button', { name: 'نبهني بالجديد' })).toBeNull();
    fireEvent.changeText(screen.getByTestId('search-field'), 'Clio');
    fireEvent(screen.getByTestId('price-slider'), 'valueChange', 150);
    // A slider may report a fraction: 2010.4 is filed as the year 2010.
    fireEvent(screen.getByTestId('year-slider'), 'valueChange', 2010.4);
    expect(cardIds()).toEqual(['7']);
    // One card is left, so the empty grid's own button is absent and the bell is the way to file
    // the alert.
    expect(screen.queryByText('نبهني فور توفرها')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'نبهني بالجديد' })));
    expect(backend.addSearchAlert).toHaveBeenLastCalledWith('Clio', 'الكل', {
      fuel: 'الكل',
      transmission: 'الكل',
      maxPrice: 150,
      minYear: 2010,
    });
    expect(screen.getByText(ALERT_SAVED)).toBeTruthy();

    // Text, price and year stay set from above, so the second alert must carry them together with
    // the fuel and the transmission chosen here.
    fireEvent.press(screen.getByTestId('filter-fuel'));
    fireEvent.press(screen.getByTestId('option-diesel'));
    fireEvent.press(screen.getByTestId('filter-transmission'));
    fireEvent.press(screen.getByTestId('option-automatique'));
    // The server's refusal is told as it says it.
    backend.addSearchAlert.mockResolvedValueOnce({
      status: 'error',
      message: 'لديك 20 تنبيهاً، وهو الحد الأقصى',
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'نبهني بالجديد' })));
    expect(backend.addSearchAlert).toHaveBeenLastCalledWith('Clio', 'الكل', {
      fuel: 'diesel',
      transmission: 'automatique',
      maxPrice: 150,
      minYear: 2010,
    });
    expect(screen.getByText('لديك 20 تنبيهاً، وهو الحد الأقصى')).toBeTruthy();
  });

  it('filters by the sliders, the price one switching off at its top', async () => {
    await openLoaded();
    const price = screen.getByTestId('price-slider');
    expect(price.props.maximumValue).toBe(2000);
    expect(screen.getByTestId('year-slider').props.maximumValue).toBe(new Date().getFullYear());
    expect(screen.getByText('السعر الأقصى: الكل')).toBeTruthy();
    // The limit includes its own value: the Kia at exactly 150 stays, the Clio at 120 too, and the
    // BMW, whose price is the text '900', goes.
    fireEvent(price, 'valueChange', 150);
    expect(screen.getByText('السعر الأقصى: 150 مليون')).toBeTruthy();
    expect(cardIds()).toEqual(['7', '3']);
    // The top of the slider means no limit rather than a limit of 2000.
    fireEvent(price, 'valueChange', 2000);
    expect(screen.getByText('السعر الأقصى: الكل')).toBeTruthy();
    expect(cardIds()).toHaveLength(3);
    // The fraction is cut, not rounded: 2019.6 gives 2019, which keeps the 2019 Kia and drops the
    // 2015 Clio. Rounded to 2020 it would have dropped the Kia as well.
    fireEvent(screen.getByTestId('year-slider'), 'valueChange', 2019.6);
    expect(screen.getByText('سنة الصنع من: 2019')).toBeTruthy();
    expect(cardIds()).toEqual(['12', '3']);
  });
});

describe('HomeScreen links, favourites and reloads', () => {
  it('leads to the leaderboard, the contact page and the social pages', async () => {
    // Replaced so that no link is really opened, and restored at the end since the spy sits on a
    // module shared with the other tests.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { navigation } = open(fakeBackend());
    fireEvent.press(screen.getByRole('button', { name: 'لوحة المتصدرين' }));
    fireEvent.press(screen.getByRole('button', { name: 'اتصل بنا' }));
    expect(navigation.push.mock.calls).toEqual([['LeaderboardWebScreen'], ['ContactUsScreen']]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'يوتيوب' })));
    expect(openURL).toHaveBeenCalledWith(settings.youtubeChannel);
    openURL.mockRestore();
  });

  it('keeps favourites in the session store; a switched-off heart stays until the next filtering', async () => {
    await AsyncStorage.setItem('favorites', JSON.stringify(['7']));
    open(fakeBackend());
    await waitFor(() =>
      expect(screen.getByTestId('heart-7').props.accessibilityLabel).toBe('إزالة من المفضلة'),
    );
    await act(async () => fireEvent.press(screen.getByTestId('heart-3')));
    // The new favourite goes to the end, and is stored as the text '3' though the listing's id is
    // a number.
    expect(JSON.parse((await AsyncStorage.getItem('favorites'))!)).toEqual(['7', '3']);

    fireEvent.press(screen.getByTestId('favorites-only'));
    expect(screen.getByText('المفضلة ❤️')).toBeTruthy();
    expect(cardIds()).toEqual(['7', '3']);
    await act(async () => fireEvent.press(screen.getByTestId('heart-7')));
    // The store has already dropped 7 by the check below, yet its card stays: a heart switched off
    // by mistake can still be pressed again.
    expect(cardIds()).toEqual(['7', '3']);
    expect(JSON.parse((await AsyncStorage.getItem('favorites'))!)).toEqual(['3']);
    // The text is no different from before, but the change event filters again, and now 7 goes.
    fireEvent.changeText(screen.getByTestId('search-field'), '');
    expect(cardIds()).toEqual(['3']);
  });

  it('opens a card with the record itself and every loaded listing', async () => {
    const { navigation } = await openLoaded();
    // Leaves one card on screen, to show that the list handed on does not depend on the search.
    fireEvent.changeText(screen.getByTestId('search-field'), 'clio');
    fireEvent.press(screen.getByTestId('car-card-7'));
    const [route, params] = navigation.push.mock.calls[0];
    expect(route).toBe('CarDetailScreen');
    // `toBe` asks for the very objects the backend returned. The grid must therefore sort and
    // filter copies, leaving the loaded array in its own order.
    expect(params.car).toBe(CARS[2]);
    expect(params.allCars).toBe(CARS);
  });

  it('reloads without placeholders when the account gate closes', async () => {
    const reload = deferred<ListingRecord[]>();
    const backend = fakeBackend();
    const { navigation, listeners } = await openLoaded(backend);
    // Opening the account page is what makes the next focus reload; focus by itself does not.
    fireEvent.press(screen.getByRole('button', { name: 'الحساب' }));
    expect(navigation.push).toHaveBeenCalledWith('AccountCheckScreen');

    // Set before the focus event, so that the reload takes this held reply and the screen can be
    // seen while it is under way.
    backend.fetchCars.mockReturnValueOnce(reload.promise);
    act(() => listeners.focus());
    expect(backend.fetchCars).toHaveBeenCalledTimes(2);
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    // The old cards stay until the new feed is in.
    expect(cardIds()).toHaveLength(3);
    // An empty feed (no copy on the device in this fake) empties the grid.
    await act(async () => reload.resolve([]));
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('لا توجد نتائج تطابق بحثك')).toBeTruthy();

    // Coming back from another page does not reload.
    act(() => listeners.focus());
    // The earlier focus used up the reload, so the count stays at 2.
    expect(backend.fetchCars).toHaveBeenCalledTimes(2);
  });

  it('pulls to refresh: the indicator ends after a second, the listings when they come', async () => {
    jest.useFakeTimers();
    try {
      const late = deferred<ListingRecord[]>();
      const backend = fakeBackend();
      open(backend);
      // The first load settles through promises alone, so an empty `act` is enough and the stopped
      // clock need not move.
      await act(async () => undefined);
      backend.fetchCars.mockReturnValueOnce(late.promise);
      const list = screen.getByTestId('home-list');
      act(() => list.props.refreshControl.props.onRefresh());
      expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(true);
      await act(async () => jest.advanceTimersByTime(999));
      // At 999 ms the first load is still the only one; the request goes out with the last
      // millisecond.
      expect(backend.fetchCars).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(backend.fetchCars).toHaveBeenCalledTimes(2);
      // The indicator follows the one-second timer, not the reply: `late` is still pending here.
      expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
      await act(async () => late.resolve([{ id: 40, make: 'Seat (سيات)', year: 2020 }, ...CARS]));
      expect(cardIds()[0]).toBe('40');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('HomeScreen advanced panel: swap and mileage', () => {
  // The BMW has an empty mileage and no swap field, so both filters meet a listing that says
  // nothing on the matter.
  const SELLING: ListingRecord[] = [
    { id: 1, make: 'Kia (كيا)', year: 2019, price: 150, mileage: '150000', swap: true },
    { id: 2, make: 'BMW', year: 2021, price: 900, mileage: '' },
    { id: 3, make: 'Renault (رينو)', year: 2015, price: 120, mileage: '80000', swap: true },
  ];

  it('filters by swap and by maximum mileage, the slider off at its top', async () => {
    open(fakeBackend([SELLING]));
    await waitFor(() => expect(cardIds()).toEqual(['3', '2', '1']));
    expect(screen.getByText('المسافة القصوى: الكل')).toBeTruthy();
    // 80000 is under the limit and 150000 over it. The figure is shown with a no-break space
    // between its thousands, hence the escape in the expected text.
    fireEvent(screen.getByTestId('mileage-slider'), 'valueChange', 100_000);
    expect(screen.getByText('المسافة القصوى: 100\u00a0000 كم')).toBeTruthy();
    // The listing without a mileage goes with the limit.
    expect(cardIds()).toEqual(['3']);
    // At its top the slider sets no limit, so the listing without a mileage is back too.
    fireEvent(screen.getByTestId('mileage-slider'), 'valueChange', 500_000);
    expect(cardIds()).toEqual(['3', '2', '1']);
    // Only listings marked as open to a swap stay; a missing field counts as no.
    fireEvent.press(screen.getByRole('button', { name: 'يقبل التبادل فقط' }));
    expect(cardIds()).toEqual(['3', '1']);
  });
});

describe('HomeScreen for a screen reader', () => {
  it('names every control, states the sliders’ values and hides the icon glyphs', async () => {
    await openLoaded();
    expect(unnamedControls()).toEqual([]);
    const { exposed, drawn } = glyphs();
    // Makes sure icons were drawn at all, as the zero below would also hold for a screen without
    // any.
    expect(drawn).toBeGreaterThan(10);
    expect(exposed).toBe(0);
    // The names keep the order of the controls on screen, so comparing two indexes tells which is
    // reached first.
    const names = controls().map((c) => c.name);
    // The header's buttons come before the grid.
    expect(names.indexOf('الحساب')).toBeLessThan(names.findIndex((n) => n.startsWith('BMW X5')));
    expect(names).toEqual(
      expect.arrayContaining([
        'لوحة المتصدرين',
        'اتصل بنا',
        expect.stringMatching(/^BMW X5، 16-الجزائر، 900 مليون، 2021(، .+)?، تم البيع$/),
        'إضافة إلى المفضلة',
      ]),
    );
    // The native seek bar takes its role from the platform; its name and value come from here.
    expect(screen.getByTestId('price-slider').props.accessibilityLabel).toBe('السعر الأقصى');
    // At the top the number alone would be read as a limit of 2000, so the spoken text says that
    // there is none.
    expect(screen.getByTestId('price-slider').props.accessibilityValue).toEqual({
      min: 0,
      max: 2000,
      now: 2000,
      text: 'الكل',
    });
    // Below its top the slider speaks the year itself.
    fireEvent(screen.getByTestId('year-slider'), 'valueChange', 2015);
    expect(screen.getByTestId('year-slider').props.accessibilityValue).toMatchObject({
      now: 2015,
      text: '2015',
    });
  });
});
