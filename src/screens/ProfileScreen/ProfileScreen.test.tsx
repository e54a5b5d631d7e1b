/*
 * Drives the profile as a user would, inside a real navigation stack, with storage, session and
 * screen code working together. The ApiService methods are spied on and given replies per test,
 * while the token, the photo picker and the chats tab are replaced by mocks. Most journeys write a
 * session to storage, open the account page from a small home page, press something and then check
 * the screen, the requests sent and what is left in storage. What a test needs from the server
 * must be set before the press that causes the request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ListingRecord } from '../../domain/listingRecord';
import { Stack } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { memorySlot } from '../../services/feedStore/port';
import { createOwnListingsCopy, OwnListingsContext, type OwnListingsCopy } from '../../services/listings';
import { pickPhotos, readPhotoBase64 } from '../../services/photos';
import { setActivePushPort } from '../../services/push/activePush';
import type { PushPort } from '../../services/push/port';
import { openSession, resetSessionForTests } from '../../services/session';
import { deleteToken } from '../../services/token';
import { colors } from '../../theme';
import { AccountCheckScreen } from '../AccountCheckScreen';
import { PROFILE_TABS, ProfileScreen } from './ProfileScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';
import { ignoreActWarnings } from '../../components/testing/actWarnings';

// The token is kept out of real storage. deleteToken is a mock function so that account deletion
// can be seen to call it.
jest.mock('../../services/token', () => ({
  getToken: jest.fn(async () => 'tok-1'),
  setToken: jest.fn(async () => undefined),
  deleteToken: jest.fn(async () => undefined),
}));
jest.mock('../../services/photos', () => ({ pickPhotos: jest.fn(), readPhotoBase64: jest.fn() }));
// The tab itself remains in the tab bar; just its content is empty, which keeps chat requests out
// of these tests.
jest.mock('./ChatsTab', () => ({ ChatsTab: () => null }));

// The real request, for the journeys where the network itself is gone.
const realFetchMyCars = ApiService.fetchMyCars.bind(ApiService);
/**
 * The genuine fetchMyCars had to be bound above this object: once spyOn has run,
 * ApiService.fetchMyCars is the spy.
 */
const api = {
  fetchCars: jest.spyOn(ApiService, 'fetchCars'),
  fetchMyCars: jest.spyOn(ApiService, 'fetchMyCars'),
  fetchLeaderboard: jest.spyOn(ApiService, 'fetchLeaderboard'),
  updateCarStatus: jest.spyOn(ApiService, 'updateCarStatus'),
  deleteCar: jest.spyOn(ApiService, 'deleteCar'),
  deleteAccount: jest.spyOn(ApiService, 'deleteAccount'),
  updateProfileImage: jest.spyOn(ApiService, 'updateProfileImage'),
  logout: jest.spyOn(ApiService, 'logout'),
};

/**
 * The first two belong to the signed-in account and cover both forms of the view count, the text
 * '12' and the number 12, as well as two spellings of one phone number. The third belongs to
 * someone else and has 99 views, so if it slipped in, the total and the most viewed listing would
 * both change.
 */
const CARS = [
  { id: 1, make: 'Renault', model: 'Clio', price: 180, views: '12', sellerPhone: '+213 551 23 45 67' },
  { id: 2, make: 'Kia', model: 'Rio', price: 150, views: 12, status: 'sold', sellerPhone: '0551234567' },
  { id: 3, make: 'Other', model: 'Seller', views: 99, sellerPhone: '0661234567' },
];

// The server's side of the fake: which listings belong to another account than the signed-in one.
const OTHER_ACCOUNTS = new Set([3]);
/**
 * Ownership goes by id and not by sellerPhone, since a contact number says nothing about which
 * account holds the listing. The set is read on each call, so a test can add an id to it before
 * building its reply.
 */
const mine = (cars: ListingRecord[]) => cars.filter((car) => !OTHER_ACCOUNTS.has(Number(car.id)));

/**
 * The bottom page of the stack. Its text also shows whether the stack was replaced: after logout
 * it must be gone.
 */
function Home() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.navigate('AccountCheckScreen' as never)}>
      <Text>HOME</Text>
    </Pressable>
  );
}
// The form calls back and closes itself, as the real one does.
function AddCarStub({
  route,
  navigation,
}: {
  route: { params?: { onClose?: (p: boolean) => void } };
  navigation: { goBack(): void };
}) {
  return (
    <Pressable
      onPress={() => {
        // Passes true to the callback before leaving, and does nothing there if the route came
        // without one.
        route.params?.onClose?.(true);
        navigation.goBack();
      }}
    >
      <Text>ADD CAR</Text>
    </Pressable>
  );
}
/**
 * Makes a new component type on each call. That is fine in openGate, which renders once; within a
 * component that redraws, the screen would be mounted afresh each time.
 */
const Stub = (label: string) =>
  function StubScreen() {
    return <Text>{label}</Text>;
  };

/**
 * Text is stored as it is and a boolean as JSON, so isLoggedIn true becomes the text "true".
 * Storage has to be filled before the render, because the gate decides from the session it reads.
 * It returns right after the press, so callers wait with findBy for the page to appear.
 */
async function openGate(session: Record<string, string | boolean>) {
  for (const [key, value] of Object.entries(session)) {
    await AsyncStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  render(
    <OwnListingsContext.Provider value={ownCopy}>
      <SnackBarProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="HomeScreen" component={Home} />
            <Stack.Screen name="AccountCheckScreen" component={AccountCheckScreen} />
            <Stack.Screen name="LoginScreen" component={Stub('LOGIN PAGE')} />
            <Stack.Screen name="AddCarScreen" component={AddCarStub as never} />
            <Stack.Screen name="ContactUsScreen" component={Stub('CONTACT')} />
          </Stack.Navigator>
        </NavigationContainer>
      </SnackBarProvider>
    </OwnListingsContext.Provider>,
  );
  fireEvent.press(screen.getByText('HOME'));
}

/**
 * Read when openGate is called and replaced before each test. Within one test it stays the same,
 * so a second opening finds what the first one kept.
 */
let ownCopy: OwnListingsCopy;

/**
 * Both 0551234567 and +213 551 23 45 67 lead to the phone key 551234567, which is what the
 * requests below are expected to carry.
 */
const signedIn = { isLoggedIn: true, userPhone: '0551234567', userName: 'أمين' };

ignoreActWarnings();

// The spies are reset first and given their default replies afterwards; the other way round the
// reset would wipe the defaults. It also drops one-time replies that an earlier test left unused.
// Spies without a default here, such as deleteCar, get their reply in the test that needs them.
beforeEach(async () => {
  ownCopy = createOwnListingsCopy(memorySlot());
  Object.values(api).forEach((spy) => spy.mockReset());
  api.fetchCars.mockResolvedValue(CARS);
  api.fetchMyCars.mockResolvedValue(mine(CARS));
  api.fetchLeaderboard.mockResolvedValue([]);
  api.logout.mockResolvedValue(undefined);
  jest.mocked(deleteToken).mockClear();
  await AsyncStorage.clear();
  resetSessionForTests();
});

describe('account gate', () => {
  // A stored phone alone does not open the profile; the flag decides. The listings are not
  // requested either.
  it('shows the login form without the flag, even with a phone stored', async () => {
    await openGate({ userPhone: '0551234567' });
    expect(await screen.findByText('ليس لديك حساب؟ سجل الآن')).toBeTruthy();
    expect(api.fetchCars).not.toHaveBeenCalled();
  });
});

describe('profile', () => {
  it('shows the account from the session', async () => {
    await openGate(signedIn);
    expect(await screen.findByText('أمين')).toBeTruthy();
    expect(screen.getByText('0551234567')).toBeTruthy();
    expect(screen.getByText('العضوية والمكافآت')).toBeTruthy();
    for (const tab of ['ملفي', 'إعلاناتي', 'رسائلي', 'الصدارة'])
      expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
  });

  it('lists own listings by phone key with their statistics and sold state', async () => {
    await openGate(signedIn);
    const stats = await screen.findByTestId('my-stats');
    // 24 is '12' as text plus 12 as a number, so the text has to be counted as a number: joined as
    // strings it would read 1212. The 2 is the number of listings, sold ones included.
    expect(within(stats).getByText('24')).toBeTruthy();
    expect(within(stats).getByText('2')).toBeTruthy();
    // a tie at 12 views: the earlier listing is named
    expect(within(stats).getByText('الأكثر طلباً: Renault Clio')).toBeTruthy();
    expect(screen.queryByTestId('my-car-3')).toBeNull();
    const sold = screen.getByTestId('my-car-2');
    expect(within(sold).getByText('تم البيع')).toBeTruthy();
    // A sold card must not offer to be marked as sold again.
    expect(within(sold).queryByText('تغيير الحالة إلى تم البيع')).toBeNull();
    const unsold = screen.getByTestId('my-car-1');
    // A text query matches the whole text, so the button reading "تغيير الحالة إلى تم البيع" does
    // not count as the badge "تم البيع".
    expect(within(unsold).queryByText('تم البيع')).toBeNull();
    expect(within(unsold).getByText('180 مليون سنتيم')).toBeTruthy();
    expect(within(unsold).getByText('12 مشاهدة')).toBeTruthy();
  });

  it('marks a listing that moderation hid, with its reason; the others carry no mark', async () => {
    // One listing is hidden and one is not, which shows that the note follows the record and not
    // the list.
    api.fetchMyCars.mockResolvedValue([
      { ...CARS[0], hidden: true, hiddenReason: 'احتيال أو سعر وهمي' },
      CARS[1],
    ]);
    await openGate(signedIn);
    const hidden = await screen.findByTestId('my-car-1');
    expect(within(hidden).getByText('مخفي بسبب بلاغ: احتيال أو سعر وهمي')).toBeTruthy();
    expect(within(screen.getByTestId('my-car-2')).queryByText(/مخفي بسبب بلاغ/)).toBeNull();
  });

  it('lists the listings the account owns, whatever their contact phone, and never downloads the feed', async () => {
    // A relative's number as the contact of one of the user's listings; another account's listing
    // carrying the user's number as its contact.
    const relatives = {
      id: 6,
      make: 'Dacia',
      model: 'Logan',
      price: 120,
      views: 3,
      sellerPhone: '0770112233',
    };
    const impostor = { id: 7, make: 'Seat', model: 'Ibiza', price: 90, views: 1, sellerPhone: '0551234567' };
    // The set is shared by the whole file, so id 7 is taken out again in the finally block even
    // when an expectation fails. Without that, later tests would treat a listing 7 as another
    // account's.
    OTHER_ACCOUNTS.add(7);
    api.fetchCars.mockResolvedValue([relatives, impostor, ...CARS]);
    api.fetchMyCars.mockResolvedValue(mine([relatives, impostor, ...CARS]));
    try {
      await openGate(signedIn);
      const card = await screen.findByTestId('my-car-6');
      expect(within(card).getByText('Dacia Logan')).toBeTruthy();
      expect(within(card).getByRole('button', { name: 'تعديل Dacia Logan' })).toBeTruthy();
      expect(within(card).getByRole('button', { name: 'حذف Dacia Logan' })).toBeTruthy();
      expect(within(card).getByText('تغيير الحالة إلى تم البيع')).toBeTruthy();
      expect(screen.queryByTestId('my-car-7')).toBeNull();
      // Listings 6, 1 and 2 make three. Their views are 3, 12 and 12, so the total reads 27 and
      // cannot be mistaken for the count.
      expect(within(screen.getByTestId('my-stats')).getByText('3')).toBeTruthy();

      api.updateCarStatus.mockResolvedValueOnce({ status: 'success' });
      fireEvent.press(within(card).getByText('تغيير الحالة إلى تم البيع'));
      fireEvent.press(await screen.findByText('نعم، تم البيع'));
      await waitFor(() => expect(api.updateCarStatus).toHaveBeenCalledWith('6'));
      // Checked at the end, so it covers the first load as well as marking a listing as sold.
      expect(api.fetchCars).not.toHaveBeenCalled();
    } finally {
      OTHER_ACCOUNTS.delete(7);
    }
  });

  it('a phone without digits shows the empty list and never calls the backend', async () => {
    // No digits means no phone key, so there is nothing to ask the server for. The user sees the
    // ordinary empty text and no error.
    await openGate({ isLoggedIn: true, userPhone: 'رقمي' });
    expect(await screen.findByText('لم تنشر إعلانات بعد')).toBeTruthy();
    expect(api.fetchMyCars).not.toHaveBeenCalled();
  });
});

describe('profile', () => {
  it('mark as sold: cancel sends nothing; confirm sends the id and reloads on success', async () => {
    await openGate(signedIn);
    const card = await screen.findByTestId('my-car-1');
    fireEvent.press(within(card).getByText('تغيير الحالة إلى تم البيع'));
    expect(await screen.findByText('تأكيد البيع')).toBeTruthy();
    fireEvent.press(screen.getByText('إلغاء'));
    // Waits for the dialog to leave, so that the second round below finds the buttons of a new
    // dialog.
    await waitFor(() => expect(screen.queryByText('تأكيد البيع')).toBeNull());
    expect(api.updateCarStatus).not.toHaveBeenCalled();

    api.updateCarStatus.mockResolvedValueOnce({ status: 'success' });
    // Set before the confirming press, because the reload follows the success reply and must
    // already find listing 1 sold.
    api.fetchMyCars.mockResolvedValue(mine(CARS.map((c) => (c.id === 1 ? { ...c, status: 'sold' } : c))));
    fireEvent.press(within(card).getByText('تغيير الحالة إلى تم البيع'));
    fireEvent.press(await screen.findByText('نعم، تم البيع'));
    await waitFor(() => expect(within(screen.getByTestId('my-car-1')).getByText('تم البيع')).toBeTruthy());
    expect(api.updateCarStatus).toHaveBeenCalledWith('1');
    // Said as what happened: the listing stays, marked sold; it was not deleted.
    expect(screen.getByText('وُسم الإعلان "تم البيع"')).toBeTruthy();
    expect(screen.queryByText('تم حذف الإعلان')).toBeNull();
  });

  it('puts a sold listing back on sale only once confirmed, then shows it for sale again', async () => {
    await openGate(signedIn);
    const card = await screen.findByTestId('my-car-2');
    fireEvent.press(within(card).getByText('إعادة عرض للبيع'));
    fireEvent.press(await screen.findByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('نعم، أعد العرض')).toBeNull());
    expect(api.updateCarStatus).not.toHaveBeenCalled();

    api.updateCarStatus.mockResolvedValueOnce({ status: 'success' });
    // An undefined status stands for a listing on sale. The reply is in place before confirming,
    // so the reload shows the changed card.
    api.fetchMyCars.mockResolvedValue(mine(CARS.map((c) => (c.id === 2 ? { ...c, status: undefined } : c))));
    fireEvent.press(within(card).getByText('إعادة عرض للبيع'));
    fireEvent.press(await screen.findByText('نعم، أعد العرض'));
    await waitFor(() =>
      expect(within(screen.getByTestId('my-car-2')).getByText('تغيير الحالة إلى تم البيع')).toBeTruthy(),
    );
    expect(within(screen.getByTestId('my-car-2')).queryByText('تم البيع')).toBeNull();
    // Relisting names the new status as a second argument, while marking as sold sends the id
    // alone.
    expect(api.updateCarStatus).toHaveBeenCalledWith('2', 'on_sale');
    expect(await screen.findByText('عاد الإعلان معروضاً للبيع')).toBeTruthy();
  });

  it('delete listing sends the id with the phone key; a refusal does not reload', async () => {
    // The phone is stored with country code and spaces to show that deletion sends the key
    // 551234567 and not the stored text.
    await openGate({ ...signedIn, userPhone: '+213 551 23 45 67' });
    await screen.findByTestId('my-car-1');
    // Counted before the press, so the last line compares with the loads that opening the page had
    // caused.
    const loads = api.fetchMyCars.mock.calls.length;
    api.deleteCar.mockResolvedValueOnce({ status: 'error', message: 'x' });
    fireEvent.press(screen.getByRole('button', { name: 'حذف Renault Clio' }));
    fireEvent.press(await screen.findByText('حذف الآن'));
    await waitFor(() => expect(api.deleteCar).toHaveBeenCalledWith('1', '551234567'));
    // Gives the refusal time to be handled. Without it the count would be checked before an
    // unwanted reload had its chance to start.
    await act(async () => undefined);
    expect(api.fetchMyCars).toHaveBeenCalledTimes(loads);
  });

  it('a deleted listing is confirmed with "تم حذف الإعلان" and leaves the reloaded list', async () => {
    await openGate(signedIn);
    await screen.findByTestId('my-car-1');
    api.deleteCar.mockResolvedValueOnce({ status: 'success', message: 'تم حذف الإعلان' });
    // The reload that follows the deletion gets a list without listing 1, so the card goes away
    // because of the new list.
    api.fetchMyCars.mockResolvedValue(mine(CARS.filter((c) => c.id !== 1)));
    fireEvent.press(screen.getByRole('button', { name: 'حذف Renault Clio' }));
    fireEvent.press(await screen.findByText('حذف الآن'));
    expect(await screen.findByText('تم حذف الإعلان')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('my-car-1')).toBeNull());
  });

  it('the add-listing form reloads the list when it closes', async () => {
    await openGate(signedIn);
    await screen.findByTestId('my-car-1');
    fireEvent.press(screen.getByText('إضافة إعلان جديد'));
    // Taken while the form is open, so just the reload caused by closing it is counted, and
    // exactly one is allowed.
    const loads = api.fetchMyCars.mock.calls.length;
    api.fetchMyCars.mockResolvedValue(
      mine([...CARS, { id: 4, make: 'New', model: 'Car', sellerPhone: '0551234567' }]),
    );
    fireEvent.press(await screen.findByText('ADD CAR'));
    expect(await screen.findByTestId('my-car-4')).toBeTruthy();
    expect(api.fetchMyCars).toHaveBeenCalledTimes(loads + 1);
  });

  it.each([
    ['the empty list', [], 'لم تنشر إعلانات بعد'],
    ['the list', CARS, 'قائمة سياراتك'],
  ])(
    'pulling %s starts a reload: the orange indicator closes at once, the list changes on the reply',
    async (_list, first, shown) => {
      // A one-time reply for the first load, so that the same journey runs once on the empty list
      // and once on the filled one.
      api.fetchMyCars.mockResolvedValueOnce(mine(first));
      await openGate(signedIn);
      await screen.findByText(shown);
      let reply!: (cars: ListingRecord[]) => void;
      // Keeps the reply pending and hands its resolve function out. The test can then look at the
      // screen between the pull and the answer.
      api.fetchMyCars.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
      const refresh = screen.getByTestId('my-cars-tab').props.refreshControl;
      expect(refresh.props.colors).toEqual([colors.orange]);
      act(() => refresh.props.onRefresh());
      // One call for opening the page and one for the pull.
      expect(api.fetchMyCars).toHaveBeenCalledTimes(2);
      // The reply is still pending here, so this shows that the indicator does not wait for it.
      expect(screen.getByTestId('my-cars-tab').props.refreshControl.props.refreshing).toBe(false);
      // Answers the pending request inside act, so the new list is drawn before the next line
      // looks for listing 5.
      await act(async () =>
        reply(mine([...CARS, { id: 5, make: 'Fiat', model: 'Tipo', sellerPhone: '0551234567' }])),
      );
      expect(screen.getByTestId('my-car-5')).toBeTruthy();
    },
  );
});

describe('profile', () => {
  it('lists the leaderboard in the backend order with defaults', async () => {
    // The 90 points stay second, behind 40, which proves that the rows are not sorted again. The
    // entry without a name gets "مستخدم", and the empty one gets 0 points.
    api.fetchLeaderboard.mockResolvedValue([
      { name: 'سارة', points: 40 },
      { points: 90 },
      {},
      { name: 'د', points: 1 },
    ]);
    await openGate(signedIn);
    const fourth = await screen.findByTestId('rank-4');
    expect(within(fourth).getByText('د')).toBeTruthy();
    expect(within(screen.getByTestId('rank-2')).getByText('مستخدم')).toBeTruthy();
    expect(within(screen.getByTestId('rank-2')).getByText('90 نقطة')).toBeTruthy();
    expect(within(screen.getByTestId('rank-3')).getByText('0 نقطة')).toBeTruthy();
  });

  it('logout clears the store, revokes the token without waiting and leaves only the login page', async () => {
    api.logout.mockReturnValue(new Promise(() => undefined)); // the server never answers
    const unsubscribeFromTopic = jest.fn(async () => undefined);
    // Just the one method that logout is expected to use is given, hence the cast.
    setActivePushPort({ unsubscribeFromTopic } as unknown as PushPort);
    // favorites is already JSON text, so openGate stores it unchanged and the session has a list
    // to lose.
    await openGate({ ...signedIn, favorites: JSON.stringify(['1']) } as Record<string, string | boolean>);
    fireEvent.press(await screen.findByText('تسجيل الخروج'));
    expect(await screen.findByText('LOGIN PAGE')).toBeTruthy();
    // The home page must be out of the stack, or going back would lead into the app after signing
    // out.
    expect(screen.queryByText('HOME')).toBeNull();
    const session = await openSession();
    expect([
      session.getBool('isLoggedIn'),
      session.getString('userPhone'),
      session.getStringList('favorites'),
    ]).toEqual([undefined, undefined, undefined]);
    // The session answers above could come from memory; this looks at the storage itself and
    // expects no key left.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(api.logout).toHaveBeenCalled();
    // The device leaves the private topic of the user who signed out.
    expect(unsubscribeFromTopic).toHaveBeenCalledWith('user_551234567');
    // The push port is module state and outlives the test, so it is set back for the ones that
    // follow.
    setActivePushPort(null);
  });

  it('account deletion: cancel sends nothing; success clears everything', async () => {
    await openGate(signedIn);
    fireEvent.press(await screen.findByText('حذف الحساب نهائياً'));
    fireEvent.press(await screen.findByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('نعم، احذف')).toBeNull());
    expect(api.deleteAccount).not.toHaveBeenCalled();

    // No reply was set for the cancelled round, since nothing may be sent there. This one serves
    // the confirmed deletion.
    api.deleteAccount.mockResolvedValueOnce({ status: 'success' });
    fireEvent.press(screen.getByText('حذف الحساب نهائياً'));
    fireEvent.press(await screen.findByText('نعم، احذف'));
    expect(await screen.findByText('LOGIN PAGE')).toBeTruthy();
    expect(api.deleteAccount).toHaveBeenCalledWith('551234567');
    expect(deleteToken).toHaveBeenCalled();
    // A deleted account leaves nothing behind on the device, the same as after logout.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('profile photo: an unreadable file says so and sends nothing; a success stores the address', async () => {
    jest.mocked(pickPhotos).mockResolvedValue([{ uri: 'file:///x.jpg' }]);
    // The first read fails and the second yields text, so one test covers a failed attempt and a
    // successful one after it, with the same photo picked both times.
    jest.mocked(readPhotoBase64).mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce('QUJD');
    await openGate(signedIn);
    fireEvent.press(await screen.findByRole('button', { name: 'تغيير الصورة الشخصية' }));
    expect(await screen.findByText('فشل تحديث الصورة')).toBeTruthy();
    // The progress mark has to go after a failure too, or the photo button would look busy for
    // good.
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(api.updateProfileImage).not.toHaveBeenCalled();

    api.updateProfileImage.mockResolvedValueOnce({ status: 'success', url: 'https://cdn/p.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'تغيير الصورة الشخصية' }));
    expect(await screen.findByText('تم تحديث الصورة الشخصية')).toBeTruthy();
    // The image text is sent as a data address: the JPEG prefix followed by the QUJD that the mock
    // returned.
    expect(api.updateProfileImage).toHaveBeenCalledWith('551234567', 'data:image/jpeg;base64,QUJD');
    expect(pickPhotos).toHaveBeenCalledWith({ multiple: false, quality: 0.5 });
    expect((await openSession()).getString('userProfileImage')).toBe('https://cdn/p.jpg');
  });
});

describe('profile outside the gate', () => {
  it('writes the missing login flag when a phone is stored', async () => {
    // A phone without the flag, and ProfileScreen mounted directly: through the gate this session
    // would end at the login form, as the gate test shows.
    await AsyncStorage.setItem('userPhone', '0551234567');
    render(
      <SnackBarProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="HomeScreen" component={ProfileScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SnackBarProvider>,
    );
    // No name is stored, so the default one appears. Waiting for it also gives the screen time to
    // write the flag checked next.
    expect(await screen.findByText('مستخدم تارفو')).toBeTruthy();
    expect((await openSession()).getBool('isLoggedIn')).toBe(true);
  });
});

describe('profile for a screen reader', () => {
  it('has four named tabs, the first selected, named controls and no icon glyph in reach', async () => {
    await openGate(signedIn);
    await screen.findByTestId('my-stats');
    // A function, so the tabs are read at the moment of the call. It returns the names of the
    // selected ones, and the comparison with a one-item list also rules out a second selected tab.
    const selected = () =>
      PROFILE_TABS.filter((name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected);
    expect(selected()).toEqual(['ملفي']);
    expect(screen.getByRole('header', { name: 'العضوية والمكافآت' })).toBeTruthy();
    expect(unnamedControls()).toEqual([]);
    // arrayContaining lets other controls exist; these four must be among them, two of them
    // carrying the listing's name.
    expect(controls().map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'تغيير الصورة الشخصية',
        'إضافة إعلان جديد',
        'تعديل Renault Clio',
        'حذف Renault Clio',
      ]),
    );
    expect(glyphs().exposed).toBe(0);
    // Guards the line above: with no icons drawn at all, zero exposed glyphs would prove nothing.
    expect(glyphs().drawn).toBeGreaterThan(5);
  });
});

describe('own listings without a connection', () => {
  const fetch = global.fetch;
  // Runs after a failed test too, so the broken fetch does not leak into the next one.
  afterEach(() => {
    global.fetch = fetch;
  });
  // The request really fails to leave the phone, as with no network.
  const noNetwork = () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    // The spy is pointed at the genuine request, so the failure travels through the real code from
    // fetch upwards instead of being faked at the ApiService level.
    api.fetchMyCars.mockImplementation(realFetchMyCars);
  };

  it.each([
    ['the same account', signedIn, ['my-car-1', 'my-car-2'], null],
    [
      'another account on this phone',
      { ...signedIn, userPhone: '0770000000' },
      [],
      'تتعذّر معرفة إعلاناتك بدون اتصال',
    ],
  ])('shows what was kept for %s, with the offline note', async (_who, account, shown, emptyText) => {
    // This first visit is online and fills the kept copy. The second visit uses the same ownCopy,
    // as it is replaced just between tests.
    await openGate(signedIn);
    await screen.findByTestId('my-car-1');
    // Stands for closing the app: the screen goes first, then the session, and the next openGate
    // starts over from storage.
    screen.unmount();
    resetSessionForTests();
    noNetwork();
    // Writes the account over the stored one, so in the second case the phone differs while the
    // copy on the device still belongs to the first account.
    await openGate(account);
    expect(await screen.findByTestId('my-cars-offline')).toBeTruthy();
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    // Another account must not see the first one's listings, even though they are still kept.
    if (shown.length === 0) expect(screen.queryByTestId('my-car-1')).toBeNull();
    if (emptyText) expect(screen.getByText(emptyText)).toBeTruthy();
    // Without a connection nobody knows whether the account has listings, so the text claiming
    // that it has none must not appear in either case.
    expect(screen.queryByText('لم تنشر إعلانات بعد')).toBeNull();
  });

  it('a reload once the network is back replaces the kept list and drops the note', async () => {
    noNetwork();
    await openGate(signedIn);
    expect(await screen.findByTestId('my-cars-offline')).toBeTruthy();
    // The network is put back before the pull; the spy then gets a plain reply, which takes the
    // place of the genuine request set by noNetwork.
    global.fetch = fetch;
    api.fetchMyCars.mockResolvedValue(mine(CARS.filter((c) => c.id !== 2)));
    await act(async () => screen.getByTestId('my-cars-tab').props.refreshControl.props.onRefresh());
    // The note goes once the reload has succeeded, so the cards are looked at after that. Listing
    // 2 is not in the new reply and must not be on the screen.
    await waitFor(() => expect(screen.queryByTestId('my-cars-offline')).toBeNull());
    expect(screen.getByTestId('my-car-1')).toBeTruthy();
    expect(screen.queryByTestId('my-car-2')).toBeNull();
  });
});
