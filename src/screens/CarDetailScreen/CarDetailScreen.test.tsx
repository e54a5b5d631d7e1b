/*
 * Renders the whole detail page with its outside contacts replaced: the view counter, the listing
 * refresh, link opening and sharing are mocks, while the login flag is read from the test storage.
 * `open` renders a listing with a fake navigation, and the tests then press controls by accessible
 * name and check the page, the navigation or the mocks. The set-up before each test leaves a
 * signed-out visitor whose refresh gets no answer; tests override just the part they are about.
 */
import { Image } from 'expo-image';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { resetSessionForTests } from '../../services/session';
import { sharePlainText } from '../../services/share';
import { settings } from '../../settings';
import { CarDetailScreen } from './CarDetailScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Sharing normally reports `shared`; the clipboard outcome, `copied`, is set by the one test that
// needs it.
jest.mock('../../services/share', () => ({ sharePlainText: jest.fn(async () => 'shared') }));

const PHOTO = (n: number) => `https://photos.example/${n}.jpg`;

/**
 * The image string has stray separators on purpose: split on `|` it gives five pieces, two of them
 * empty, and must still yield three photos. Mileage, colour, description and view count are left
 * out, which the tests of empty slots and fallback texts depend on.
 */
const car: ListingRecord = {
  id: 7,
  make: 'Renault (رينو)',
  model: 'Clio 4',
  year: 2017,
  price: 185,
  image: `${PHOTO(1)}||${PHOTO(2)}|${PHOTO(3)}|`,
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  sellerName: 'كريم',
  sellerPhone: '0512 34 56 78',
  showroom: true,
};

function fakeNavigation() {
  return { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() };
}

/**
 * By default the listing is alone in `allCars`, so there is nothing similar and nothing to compare
 * its price with. The props are returned so that a test can render the same page again.
 */
function open(shown: ListingRecord, allCars: ListingRecord[] = [shown]) {
  const navigation = fakeNavigation();
  const props = {
    navigation,
    route: { key: 'detail', name: 'CarDetailScreen', params: { car: shown, allCars } },
  } as unknown as ScreenProps<'CarDetailScreen'>;
  const view = render(
    <SnackBarProvider>
      <CarDetailScreen {...props} />
    </SnackBarProvider>,
  );
  return { navigation, view, props };
}

/**
 * Assigned anew before each test, because restoring the mocks afterwards detaches the old spies.
 */
let views: jest.SpyInstance;
let fetchCar: jest.SpyInstance;
let openURL: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(async () => {
  // `sharePlainText` is created once for the whole module, so without this its calls would pile up
  // from test to test.
  jest.clearAllMocks();
  views = jest.spyOn(ApiService, 'incrementViews').mockResolvedValue(undefined);
  // The page asks for the listing as it is now; without an answer the record it was opened with stands.
  fetchCar = jest.spyOn(ApiService, 'fetchCar').mockResolvedValue({ kind: 'offline' });
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Keeps the expected failure messages out of the test output and lets tests assert on them.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  // Comes after the storage is emptied, so the next session is read from the empty storage and the
  // visitor counts as signed out.
  resetSessionForTests();
});

afterEach(() => jest.restoreAllMocks());

describe('CarDetailScreen', () => {
  // Beyond the plain values this covers the fallbacks: a missing view count reads 0, and a missing
  // description gets a sentence of its own. Rendering again with the same props must not count a
  // second view.
  it('shows the listing and reports exactly one view, not one per layout', () => {
    const { view, props } = open(car);
    expect(screen.getByTestId('detail-title')).toHaveTextContent('Renault (رينو) Clio 4');
    expect(screen.getByTestId('detail-year')).toHaveTextContent('2017');
    expect(screen.getByTestId('detail-price')).toHaveTextContent('185 مليون سنتيم');
    expect(screen.getByTestId('detail-views')).toHaveTextContent('0');
    expect(screen.getByText('المعلن: كريم')).toBeTruthy();
    expect(screen.getByText('لا يوجد وصف متاح لهذه المركبة حالياً.')).toBeTruthy();
    view.rerender(
      <SnackBarProvider>
        <CarDetailScreen {...props} />
      </SnackBarProvider>,
    );
    expect(views).toHaveBeenCalledTimes(1);
    expect(views).toHaveBeenCalledWith('7');
  });

  // The slots are numbered places, not a packed list. If missing values were skipped, the wilaya
  // would slide from slot 8 into slot 7 and the specs would no longer line up between listings.
  it('leaves an empty slot in place: wilaya stays eighth when mileage is missing', () => {
    open(car);
    expect(within(screen.getByTestId('spec-slot-7')).queryByText(/كم/)).toBeNull();
    expect(within(screen.getByTestId('spec-slot-8')).getByText('16-الجزائر')).toBeTruthy();
    expect(within(screen.getByTestId('spec-slot-3')).getByText('Clio 4')).toBeTruthy();
    expect(within(screen.getByTestId('spec-slot-9')).queryByText('اللون')).toBeNull();
  });

  it('has one gallery page per photo with its counter, and a tap opens the viewer there', () => {
    const { navigation } = open(car);
    expect(screen.getAllByTestId('gallery-counter').map((c) => c.props.children)).toEqual([
      '1 / 3',
      '2 / 3',
      '3 / 3',
    ]);
    // The label counts from 1 and the viewer from 0, so photo 2 of 3 opens with `initialIndex` 1.
    // The viewer gets the cleaned list of three, without the empty pieces.
    fireEvent.press(screen.getByRole('button', { name: 'عرض الصورة 2 / 3 بملء الشاشة' }));
    expect(navigation.push).toHaveBeenCalledWith('FullScreenImageViewer', {
      images: [PHOTO(1), PHOTO(2), PHOTO(3)],
      initialIndex: 1,
      carId: '7',
    });
  });

  it.each<[string, ListingRecord, number]>([
    ['no photo: the car icon and no counter', { ...car, image: '' }, 0],
    ['one photo: no counter', { ...car, image: PHOTO(1) }, 0],
  ])('%s', (_name, shown, counters) => {
    open(shown);
    expect(screen.queryAllByTestId('gallery-counter')).toHaveLength(counters);
    // The icon is hidden from accessibility queries, so it is looked up with hidden elements
    // included. Comparing two booleans tests both directions: it is there without a photo and
    // absent with one.
    expect(screen.queryByTestId('detail-car-icon', { includeHiddenElements: true }) !== null).toBe(
      shown.image === '',
    );
  });

  // The whole bar goes, chat included, since all its ways to reach the seller need the phone.
  // Sharing sits outside the bar and must not depend on it.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', ''],
  ])('a %s seller phone gives no bottom bar, and sharing still works', async (_name, sellerPhone) => {
    open({ ...car, sellerPhone });
    expect(screen.queryByTestId('detail-bottom-bar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'مشاركة' }));
    await waitFor(() => expect(sharePlainText).toHaveBeenCalled());
  });
});

describe('CarDetailScreen: reaching the seller', () => {
  // Both links drop the spaces of the stored phone. The call link keeps the leading 0, while
  // WhatsApp needs the international form, so that 0 gives way to 213.
  it('calls and opens WhatsApp with the cleaned numbers', async () => {
    open(car);
    fireEvent.press(screen.getByRole('button', { name: 'اتصال' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('tel:0512345678'));
    fireEvent.press(screen.getByRole('button', { name: 'واتساب' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://wa.me/213512345678'));
  });

  // The phone is not empty, so the buttons are shown, yet cleaning it leaves no digits. Both
  // handlers must stop before opening a link.
  it('opens nothing for a phone without any digit, and logs why', async () => {
    open({ ...car, sellerPhone: 'اتصل بي' });
    fireEvent.press(screen.getByRole('button', { name: 'اتصال' }));
    fireEvent.press(screen.getByRole('button', { name: 'واتساب' }));
    // Lets pending promises finish first; otherwise the check that nothing was opened could pass
    // merely by running too early.
    await act(async () => undefined);
    expect(openURL).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error making phone call: /));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error opening WhatsApp: /));
  });

  // The rejection must be caught by the page: it ends in the log, with no message for the user.
  it('logs a failing dialler and shows nothing', async () => {
    openURL.mockRejectedValue(new Error('no dialler'));
    open(car);
    fireEvent.press(screen.getByRole('button', { name: 'اتصال' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error making phone call: Error: no dialler'));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('sends a visitor to the account gate with the bar, and a signed-in user to the chat', async () => {
    const { navigation } = open({ ...car, sellerName: undefined, image: '' });
    fireEvent.press(screen.getByRole('button', { name: 'دردشة' }));
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('AccountCheckScreen'));
    expect(screen.getByText('يرجى تسجيل الدخول للمراسلة')).toBeTruthy();
    expect(navigation.push).not.toHaveBeenCalledWith('ChatScreen', expect.anything());

    // The page stays mounted because `push` is a mock. Changing the storage is not enough by
    // itself: the session has to be reset too, so that the second press reads the new flag.
    await AsyncStorage.setItem('isLoggedIn', 'true');
    resetSessionForTests();
    fireEvent.press(screen.getByRole('button', { name: 'دردشة' }));
    // The chat gets the phone as stored, spaces included, unlike the call links. The missing
    // seller name becomes a general word for the seller, the empty image becomes `undefined`, and
    // the price is passed as text.
    await waitFor(() =>
      expect(navigation.push).toHaveBeenCalledWith('ChatScreen', {
        sellerPhone: '0512 34 56 78',
        sellerName: 'البائع',
        carInfo: 'Renault (رينو) Clio 4',
        carImage: undefined,
        price: '185',
      }),
    );
  });

  // Unmounting directly after the press puts the closing before the asynchronous read of the login
  // flag, so its late result must not navigate.
  it('does nothing when the page has closed before the login flag is read', async () => {
    const { navigation, view } = open(car);
    fireEvent.press(screen.getByRole('button', { name: 'دردشة' }));
    view.unmount();
    await act(async () => undefined);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('CarDetailScreen: sharing, the showroom and similar listings', () => {
  it('shares the five-line text and the address, and says so when it went to the clipboard', async () => {
    // Applies to one call only; later calls get the mock's usual answer again.
    jest.mocked(sharePlainText).mockResolvedValueOnce('copied');
    open(car);
    fireEvent.press(screen.getByRole('button', { name: 'مشاركة' }));
    // Checked without waiting, so the share has to start within the press itself. The text is five
    // lines, the fifth being the showroom link, followed by the listing's own address on a sixth.
    expect(sharePlainText).toHaveBeenCalledWith(
      'شاهد هذه السيارة على تطبيق تارفو أوتو:\nRenault (رينو) Clio 4 2017\nالسعر: 185 مليون\nالولاية: 16-الجزائر\nرابط المحل: ' +
        settings.showroomMapLink +
        `\n${settings.siteUrl}/listing/7`,
    );
    expect(await screen.findByText('تم نسخ تفاصيل السيارة، يمكنك لصقها ومشاركتها')).toBeTruthy();
  });

  it('opens the showroom link only when the platform can', async () => {
    // Overrides the set-up's `true`, so the page must ask and then respect the answer.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    open(car);
    fireEvent.press(screen.getByRole('button', { name: 'موقع معرض Tarvo Auto' }));
    await act(async () => undefined);
    expect(openURL).not.toHaveBeenCalled();
  });

  it("a private seller's listing has no showroom link, on the page or in the shared text", () => {
    // Takes the key out altogether instead of setting it to `false`, so the listing is private by
    // the mere absence of the field.
    const { showroom: _showroom, ...privateCar } = car;
    open(privateCar);
    expect(screen.queryByRole('button', { name: 'موقع معرض Tarvo Auto' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'مشاركة' }));
    expect(jest.mocked(sharePlainText).mock.calls.at(-1)![0]).not.toContain('رابط المحل');
  });

  it('offers similar listings, and a tap replaces this page with the same allCars', () => {
    // `other` differs in make and matches only by wilaya, while `stranger` shares neither, so
    // exactly one card is expected. Neither has an image, so the card falls back to its no-photo
    // placeholder.
    const other = { id: 8, make: 'Kia (كيا)', model: 'Rio', location: '16-الجزائر', price: 90 };
    const stranger = { id: 9, make: 'Kia (كيا)', location: '31-وهران' };
    const allCars = [car, stranger, other];
    const { navigation } = open(car, allCars);
    expect(screen.getByText('سيارات قد تهمك')).toBeTruthy();
    expect(screen.getAllByTestId('similar-card')).toHaveLength(1);
    expect(screen.getByTestId('similar-no-photo', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Kia (كيا) Rio' }));
    expect(navigation.replace).toHaveBeenCalledWith('CarDetailScreen', { car: other, allCars });
    // `toHaveBeenCalledWith` accepts an equal copy; this line demands the very object from
    // `allCars`.
    expect(navigation.replace.mock.calls[0][1].car).toBe(other);
  });

  it('shows no similar section when nothing shares make or wilaya, and still ends with its space', () => {
    open(car, [car, { id: 9, make: 'Kia (كيا)', location: '31-وهران' }]);
    expect(screen.queryByText('سيارات قد تهمك')).toBeNull();
    expect(screen.getByTestId('closing-space')).toHaveStyle({ height: 100 });
  });
});

describe('the report sheet', () => {
  // Has to run before the report button is pressed, since that press is what reads the login flag.
  const signIn = async () => {
    await AsyncStorage.setItem('isLoggedIn', 'true');
    resetSessionForTests();
  };
  // The sheet opens only after the login flag has been read, hence the awaited lookup.
  const openSheet = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ عن الإعلان' }));
    return screen.findByTestId('report-sheet');
  };

  it('sends a visitor to the account gate instead of opening', async () => {
    const { navigation } = open(car);
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ عن الإعلان' }));
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('AccountCheckScreen'));
    expect(screen.getByText('يرجى تسجيل الدخول للإبلاغ عن الإعلان')).toBeTruthy();
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });

  // Send stays disabled in two states: with no reason chosen, and with the free-text reason chosen
  // but nothing written. Once there is text it is sent trimmed, so the spaces around it do not
  // reach the server.
  it('sends the chosen reason, and for "سبب آخر" only with its text; thanks and closes', async () => {
    await signIn();
    const report = jest
      .spyOn(ApiService, 'reportListing')
      .mockResolvedValue({ status: 'success', message: 'تم إرسال البلاغ، شكراً' });
    open(car);
    const sheet = await openSheet();
    const send = within(sheet).getByRole('button', { name: 'إرسال البلاغ' });
    expect(send).toBeDisabled();
    fireEvent.press(within(sheet).getByRole('radio', { name: 'سبب آخر' }));
    expect(send).toBeDisabled();
    fireEvent.changeText(within(sheet).getByLabelText('سبب البلاغ'), '  الرقم لا يجيب  ');
    fireEvent.press(send);
    await waitFor(() => expect(report).toHaveBeenCalledWith('7', 'سبب آخر', 'الرقم لا يجيب'));
    expect(await screen.findByText('تم إرسال البلاغ، شكراً')).toBeTruthy();
    // The closing is checked after the thanks has appeared, when the reply has been handled.
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });

  // A refusal must not cost the user the choice already made, so the sheet remains under the
  // message. A listed reason is sent with an empty string for the free text.
  it("keeps the sheet open with the server's reason when the report is refused", async () => {
    await signIn();
    const report = jest
      .spyOn(ApiService, 'reportListing')
      .mockResolvedValue({ status: 'error', message: 'لقد أبلغت عن هذا الإعلان من قبل' });
    open(car);
    const sheet = await openSheet();
    fireEvent.press(within(sheet).getByRole('radio', { name: 'إعلان مكرر' }));
    fireEvent.press(within(sheet).getByRole('button', { name: 'إرسال البلاغ' }));
    expect(await screen.findByText('لقد أبلغت عن هذا الإعلان من قبل')).toBeTruthy();
    expect(report).toHaveBeenCalledWith('7', 'إعلان مكرر', '');
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
  });
});

// The comparables cost 150 to 190, with a median of 170, against 185 for the listing itself. The
// same set is used for the sold and the for-sale case, so a missing verdict can come only from the
// status and not from too few prices.
describe('CarDetailScreen of a listing sold or deleted since the feed was loaded', () => {
  // Five comparables for sale, so the page has price figures.
  const market = [150, 160, 170, 180, 190].map((price, i) => ({ ...car, id: 20 + i, price, image: '' }));
  const sold = { ...car, status: 'sold' };

  // With `null` the refresh stays offline and the record passed in is already sold. In the second
  // row the page opens for sale, and the server's answer has to turn it into a sold one.
  it.each<[string, ListingRecord, ListingRecord | null]>([
    ['opened sold', sold, null],
    ['sold meanwhile, as the server now says', car, sold],
  ])(
    '%s: marked sold, no call or WhatsApp, chat kept, the sale price for a verdict',
    async (_c, shown, now) => {
      // Set before rendering, because the page asks for the listing as soon as it opens.
      if (now) fetchCar.mockResolvedValue({ kind: 'ok', value: now });
      open(shown, [shown, ...market]);
      expect(await screen.findByTestId('detail-sold')).toHaveTextContent('تم البيع');
      expect(within(screen.getByTestId('detail-header')).getByText('تم البيع')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'اتصال' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'واتساب' })).toBeNull();
      expect(screen.getByRole('button', { name: 'دردشة' })).toBeTruthy();
      expect(screen.queryByTestId('price-verdict')).toBeNull();
      expect(screen.getByTestId('price-sold')).toHaveTextContent('بيعت بسعر 185 مليون سنتيم');
      // Being sold takes away the ways to call, not the content: the three photos and the specs
      // stay.
      expect(screen.getAllByTestId('gallery-counter')).toHaveLength(3);
      expect(screen.getByTestId('specs-grid')).toBeTruthy();
    },
  );

  it('a listing for sale keeps its call buttons and verdict', async () => {
    fetchCar.mockResolvedValue({ kind: 'ok', value: car });
    open(car, [car, ...market]);
    await waitFor(() => expect(fetchCar).toHaveBeenCalledWith('7'));
    expect(screen.getByRole('button', { name: 'اتصال' })).toBeTruthy();
    expect(screen.getByTestId('price-verdict')).toBeTruthy();
    expect(screen.queryByTestId('detail-sold')).toBeNull();
  });

  // The page still holds a complete record from the feed, so it has to discard that once the 404
  // arrives. The text shown is the page's own, not the message in the server's reply.
  it('a listing deleted meanwhile says so instead of showing its photos; back leaves', async () => {
    fetchCar.mockResolvedValue({ kind: 'refused', status: 404, message: 'الإعلان غير موجود' });
    const { navigation } = open(car);
    expect(await screen.findByText('هذا الإعلان لم يعد متوفراً')).toBeTruthy();
    expect(screen.queryByTestId('detail-header')).toBeNull();
    expect(screen.queryAllByTestId('gallery-counter')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('CarDetailScreen for a screen reader', () => {
  it('names every control and photo, titles the page and hides the icon glyphs', () => {
    open(car);
    expect(unnamedControls()).toEqual([]);
    expect(glyphs().exposed).toBe(0);
    // Guards the line before it: zero exposed glyphs would mean nothing if the helper had found no
    // glyphs at all.
    expect(glyphs().drawn).toBeGreaterThan(5);
    // Requires these names to be present but tolerates others and any order, so adding a control
    // does not break the test.
    expect(controls().map((c) => c.name)).toEqual(
      expect.arrayContaining(['رجوع', 'مشاركة', 'عرض الصورة 1 / 3 بملء الشاشة', 'اتصال', 'واتساب', 'دردشة']),
    );
    expect(screen.getByRole('header', { name: 'Renault (رينو) Clio 4' })).toBeTruthy();
    // Each gallery photo says which it is.
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['صورة السيارة 1 من 3', 'صورة السيارة 3 من 3']),
    );
  });
});
