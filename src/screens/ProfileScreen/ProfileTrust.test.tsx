/*
 * Renders the blocked list, the phone verification and the listings tab, with the ApiService calls
 * they depend on replaced by spies. The `trustAction` spy is shared by all the tests and reset
 * before each; the read calls are faked inside the test that needs them. A test renders, waits for
 * the first answer, presses a button, then checks both the request sent and what the screen shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ListingRecord } from '../../domain/listingRecord';
import { ApiService } from '../../services/apiService';
import { BLOCKED_FAILED, BlockedUsersSheet, NO_BLOCKED } from './BlockedUsers';
import { MyCarsTab } from './MyCarsTab';
import { PhoneVerification } from './PhoneVerification';
import { apiProfileBackend, ProfileBackendContext, type ProfileBackend } from './ports';
import type { ProfileScreenState } from './useProfileScreenState';

// The profile's trust parts: the blocked accounts, the phone's verification, expired listings renewed.

const trustAction = jest.spyOn(ApiService, 'trustAction');
/**
 * The async `act` lets promises started by the handler settle before the next assertion. getByRole
 * does not wait, so the button must already be on screen.
 */
const press = (name: string | RegExp) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

beforeEach(() => {
  // Resetting clears recorded calls, so a request made in one test cannot satisfy another's
  // assertion. The success answer must be set again afterwards, because the reset drops it too.
  trustAction.mockReset().mockResolvedValue({ status: 'success' });
});

describe('المحظورون', () => {
  it('lists the blocked accounts and unblocks one', async () => {
    jest.spyOn(ApiService, 'fetchBlockedUsers').mockResolvedValue([
      { phone: '661234567', name: 'سارة' },
      { phone: '771234567', name: 'كريم' },
    ]);
    render(<BlockedUsersSheet visible onClose={() => undefined} />);
    expect(await screen.findByText('سارة')).toBeTruthy();
    await press('إلغاء حظر سارة');
    expect(trustAction).toHaveBeenCalledWith('unblock_user', [['phone', '661234567']]);
    // The faked read would still return both accounts, so the row has to leave through the
    // successful unblock itself, not through a fresh read.
    expect(screen.queryByText('سارة')).toBeNull();
    expect(screen.getByText('كريم')).toBeTruthy();
    // The default answer carries no message, so this text comes from the app.
    expect(screen.getByText('تم إلغاء الحظر')).toBeTruthy();
  });

  it('says so when the list cannot be read, and reads it again on the retry', async () => {
    // Only the read is replaced; the other operations stay those of `apiProfileBackend`. The first
    // read gives null, meaning failure, and the second, caused by the retry, gives one account.
    const backend: ProfileBackend = {
      ...apiProfileBackend,
      fetchBlockedUsers: jest
        .fn()
        .mockResolvedValueOnce(null)
        .mockResolvedValueOnce([{ phone: '661234567', name: 'سارة' }]),
    };
    render(
      <ProfileBackendContext.Provider value={backend}>
        <BlockedUsersSheet visible onClose={() => undefined} />
      </ProfileBackendContext.Provider>,
    );
    expect(await screen.findByText(BLOCKED_FAILED)).toBeTruthy();
    await press('إعادة المحاولة');
    expect(screen.getByText('سارة')).toBeTruthy();
    expect(screen.queryByText(BLOCKED_FAILED)).toBeNull();
  });

  it('says so when nobody is blocked', async () => {
    // An empty array is a successful read, and must show a different text from the null of the
    // test above.
    jest.spyOn(ApiService, 'fetchBlockedUsers').mockResolvedValue([]);
    render(<BlockedUsersSheet visible onClose={() => undefined} />);
    expect(await screen.findByText(NO_BLOCKED)).toBeTruthy();
  });
});

describe('phone verification', () => {
  it.each([
    [true, 'phone-verified'],
    [false, 'phone-verification'],
  ])('a verified phone %s shows %s', async (verified, shown) => {
    jest.spyOn(ApiService, 'fetchPhoneVerified').mockResolvedValue(verified);
    render(<PhoneVerification phone="0771234567" />);
    expect(await screen.findByTestId(shown)).toBeTruthy();
  });

  it('texts a code to the phone and sends the typed code, then shows "هاتف مؤكد"', async () => {
    jest.spyOn(ApiService, 'fetchPhoneVerified').mockResolvedValue(false);
    const requestCode = jest
      .spyOn(ApiService, 'requestCode')
      .mockResolvedValue({ status: 'success', message: 'أرسلنا رمزاً من 6 أرقام إلى هاتفك' });
    // Answers one call only; later calls would fall back to the plain success set in `beforeEach`.
    trustAction.mockResolvedValueOnce({ status: 'success', message: 'تم تأكيد رقم الهاتف' });
    render(<PhoneVerification phone="0771234567" />);
    await screen.findByTestId('phone-verification');
    await press('تأكيد رقم الهاتف');
    expect(requestCode).toHaveBeenCalledWith('verify', '0771234567');
    // Typed in Arabic-Indic digits on purpose: '١٢٣٤٥٦' must reach the server as '123456', as the
    // request checked below shows.
    fireEvent.changeText(screen.getByLabelText('رمز التحقق'), '١٢٣٤٥٦');
    await press('تأكيد');
    expect(trustAction).toHaveBeenCalledWith('verify_phone', [['code', '123456']]);
    // `fetchPhoneVerified` keeps answering false here, so the verified label has to follow from
    // the accepted code.
    expect(screen.getByText('هاتف مؤكد')).toBeTruthy();
  });
});

describe('expired listings in إعلاناتي', () => {
  // `extra` is spread last, so it can override a default as well as add a field such as `expired`.
  // The cast allows a record with just these fields.
  const car = (id: string, extra: Record<string, unknown> = {}) =>
    ({ id, make: 'Renault', model: 'Clio', price: '150', views: 3, image: [], ...extra }) as ListingRecord;

  it('marks an expired listing "منتهي" with "تجديد" instead of the sold button, and reloads once renewed', async () => {
    const reload = jest.fn(async () => undefined);
    const state = {
      isLoadingCars: false,
      myCars: [car('1', { expired: true }), car('2')],
      _loadMyCars: reload,
      _openAddCar: () => undefined,
      _deleteCar: async () => undefined,
      _markAsSold: async () => undefined,
    } as unknown as ProfileScreenState;
    render(
      <SnackBarProvider>
        <MyCarsTab state={state} />
      </SnackBarProvider>,
    );
    // With one expired car and one current car, a count of one for each proves the split: car 1
    // gets the badge and the renew button, car 2 the sold button.
    expect(screen.getAllByText('منتهي')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'تجديد' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'تغيير الحالة إلى تم البيع' })).toHaveLength(1);
    await press('تجديد');
    expect(trustAction).toHaveBeenCalledWith('renew_car', [['id', '1']]);
    // `myCars` is a fixed array here, so the test checks that a reload was asked for, not that the
    // badge goes away.
    expect(reload).toHaveBeenCalled();
  });
});
