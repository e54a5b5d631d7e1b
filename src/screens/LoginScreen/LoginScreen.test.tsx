/*
 * Runs the login screen inside a real navigator and snack bar provider, with the server calls and
 * the token store mocked. A test queues server replies, types into fields by test ID, presses
 * buttons by their visible text and then checks the messages, the arguments sent and the mode
 * shown. Replies are used up in the order of the calls, so a press that is refused locally must
 * not consume one. The groups cover mode switching, the texted code, the outcome with the password
 * field, and screen reader names.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import { Stack } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { openSession, resetSessionForTests } from '../../services/session';
import * as token from '../../services/token';
import { LoginScreen } from './LoginScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';
import { ignoreActWarnings } from '../../components/testing/actWarnings';

// Jest hoists this call above the imports, so the screen and the token import below both get these
// mocks.
jest.mock('../../services/token', () => ({
  getToken: jest.fn(async () => null),
  setToken: jest.fn(async () => undefined),
  deleteToken: jest.fn(async () => undefined),
}));

const authAction = jest.spyOn(ApiService, 'authAction');
const requestCode = jest.spyOn(ApiService, 'requestCode');
const updatePassword = jest.spyOn(ApiService, 'updatePassword');

/**
 * The home route is cut down to one text, so finding HOME proves that the login navigated there.
 */
function Home() {
  return <Text>HOME</Text>;
}

function renderLogin() {
  return render(
    <SnackBarProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="LoginScreen" component={LoginScreen} />
          <Stack.Screen name="HomeScreen" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SnackBarProvider>,
  );
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The text sits inside a Pressable; fireEvent climbs from it to the nearest press handler.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

ignoreActWarnings();

beforeEach(async () => {
  authAction.mockReset();
  // mockReset also drops one-time replies that an earlier test queued but did not use. Code
  // requests then succeed by default, so tests queue a reply just when they need a refusal.
  requestCode.mockReset().mockResolvedValue({ status: 'success' });
  updatePassword.mockReset();
  // mockClear forgets the calls but keeps the async function given to jest.mock.
  jest.mocked(token.setToken).mockClear();
  await AsyncStorage.clear();
  resetSessionForTests();
});

describe('LoginScreen', () => {
  it('refuses empty fields without sending anything', async () => {
    renderLogin();
    // Three spaces are not an empty string, so this shows that a field counts as filled by its
    // trimmed text.
    type('login-phone', '   ');
    type('login-password', 'secret');
    press('دخول');
    expect(await screen.findByText('يرجى ملء كافة الحقول')).toBeTruthy();
    expect(authAction).not.toHaveBeenCalled();
  });

  it('not_found switches to register keeping the fields; the name is then required', async () => {
    authAction.mockResolvedValueOnce({ status: 'not_found' });
    renderLogin();
    expect(screen.queryByTestId('login-name')).toBeNull();
    type('login-phone', ' 0512 34 56 78 ');
    type('login-password', ' pw123456 ');
    press('دخول');
    expect(await screen.findByText('الحساب غير موجود، يمكنك التسجيل الآن')).toBeTruthy();
    // The arguments run action, name, password, phone. The name is empty because login mode has no
    // such field, and the outer spaces are trimmed while those inside the phone number stay.
    expect(authAction).toHaveBeenCalledWith('login', '', 'pw123456', '0512 34 56 78');
    expect(screen.getByText('إنشاء حساب جديد')).toBeTruthy();
    // Trimming applies to what is sent; the fields keep the raw text through the mode switch.
    expect(screen.getByTestId('login-phone').props.value).toBe(' 0512 34 56 78 ');
    expect(screen.getByTestId('login-password').props.value).toBe(' pw123456 ');
    press('تسجيل حساب جديد');
    expect(await screen.findByText('يرجى ملء كافة الحقول')).toBeTruthy();
    // The one call is the earlier login: the register press stopped at the missing name.
    expect(authAction).toHaveBeenCalledTimes(1);
  });

  it('shows and sends a phone typed in Arabic-Indic digits in ASCII digits', async () => {
    authAction.mockResolvedValueOnce({ status: 'not_found' });
    renderLogin();
    // The sample mixes two Unicode digit sets, Arabic-Indic and its extended form (the 3 and 4),
    // and both must become ASCII.
    type('login-phone', '٠٥١٢ ۳۴ ٥٦ ٧٨');
    // The value is already converted before the submit, so the change happens while typing. The
    // code field differs: it keeps the digits as typed.
    expect(screen.getByTestId('login-phone').props.value).toBe('0512 34 56 78');
    type('login-password', 'pw123456');
    press('دخول');
    await waitFor(() => expect(authAction).toHaveBeenCalledWith('login', '', 'pw123456', '0512 34 56 78'));
  });
});

describe('LoginScreen: the code step', () => {
  it('need_code gives the register mode the code step; the code then goes with the registration', async () => {
    // One reply for each press that gets through: login, register without a code, register with
    // it. The press made with an empty code sends nothing and so leaves the last reply in the
    // queue.
    authAction
      .mockResolvedValueOnce({ status: 'not_found' })
      .mockResolvedValueOnce({ status: 'need_code', message: 'يرجى إدخال رمز التحقق المرسل إلى هاتفك' })
      .mockResolvedValueOnce({ status: 'success', user: { name: 'ليلى' }, token: 't'.repeat(43) });
    renderLogin();
    type('login-phone', '0559112233');
    type('login-password', 'secret123');
    press('دخول');
    expect(await screen.findByText('إنشاء حساب جديد')).toBeTruthy();
    // Register mode alone does not show the code field; it takes the need_code reply.
    expect(screen.queryByTestId('login-code')).toBeNull();
    type('login-name', 'ليلى');
    press('تسجيل حساب جديد');
    expect(await screen.findByText('يرجى إدخال رمز التحقق المرسل إلى هاتفك')).toBeTruthy();
    // Nobody pressed the send button: the need_code reply itself led to this request.
    expect(requestCode).toHaveBeenCalledWith('register', '0559112233');
    expect(await screen.findByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك')).toBeTruthy();

    press('تسجيل حساب جديد');
    expect(await screen.findByText('يرجى ملء كافة الحقول')).toBeTruthy();
    // Still two calls, the login and the first registration, because the empty code was refused
    // before sending.
    expect(authAction).toHaveBeenCalledTimes(2);
    type('login-code', '٦٥٤٣٢١');
    press('تسجيل حساب جديد');
    expect(await screen.findByText('HOME')).toBeTruthy();
    // The code travels as a fifth argument, converted from Arabic-Indic digits to 654321.
    expect(authAction).toHaveBeenLastCalledWith('register', 'ليلى', 'secret123', '0559112233', '654321');
  });

  it('need_password shows the update mode with the code step; the code goes with update_password', async () => {
    authAction.mockResolvedValueOnce({ status: 'need_password' });
    updatePassword.mockResolvedValueOnce({ status: 'error', message: 'رمز التحقق غير صحيح' });
    renderLogin();
    type('login-phone', ' 0771234567 ');
    type('login-password', 'newpass1');
    press('دخول');
    expect(await screen.findByText('حساب قديم، يرجى تعيين كلمة مرور جديدة')).toBeTruthy();
    expect(screen.getByText('تحديث الحساب')).toBeTruthy();
    // The code is asked for at once, for the phone just typed.
    expect(await screen.findByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك')).toBeTruthy();
    // The phone was typed with spaces around it; the code request gets it trimmed, as the login
    // does.
    expect(requestCode).toHaveBeenCalledWith('update_password', '0771234567');
    expect(screen.getByTestId('login-code').props.maxLength).toBe(6);

    type('login-name', 'كريم');
    press('حفظ كلمة المرور');
    expect(await screen.findByText('يرجى ملء كافة الحقول')).toBeTruthy();
    expect(updatePassword).not.toHaveBeenCalled();

    // With its space this is seven characters, one more than maxLength; fireEvent passes it to the
    // handler without applying that limit. It must be sent as 123456, so both the digits and the
    // space are normalised.
    type('login-code', '١٢٣ ٤٥٦');
    press('حفظ كلمة المرور');
    await waitFor(() =>
      expect(updatePassword).toHaveBeenCalledWith('كريم', 'newpass1', '0771234567', '123456'),
    );
    // The new password goes through updatePassword, so authAction still has just the login call.
    expect(authAction).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('رمز التحقق غير صحيح')).toBeTruthy();
    // A refused code stays in the field exactly as typed, so the user can correct it.
    expect(screen.getByTestId('login-code').props.value).toBe('١٢٣ ٤٥٦');

    // Leaving through the switch link must also take away the name and code fields of the update
    // mode.
    press('لديك حساب؟ سجل دخول');
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
    expect(screen.queryByTestId('login-name')).toBeNull();
    expect(screen.queryByTestId('login-code')).toBeNull();
  });

  it('a refused code request shows why; resending asks again and says so', async () => {
    authAction.mockResolvedValueOnce({ status: 'need_password' });
    // The first reply answers the automatic request and the second the press on the button.
    requestCode
      .mockResolvedValueOnce({ status: 'error', message: 'محاولات كثيرة، يرجى المحاولة بعد 1 دقيقة' })
      .mockResolvedValueOnce({ status: 'success' });
    renderLogin();
    type('login-phone', '0771234567');
    type('login-password', 'newpass1');
    press('دخول');
    expect(await screen.findByText('محاولات كثيرة، يرجى المحاولة بعد 1 دقيقة')).toBeTruthy();
    // The note depends on codeSent, which a refusal must leave false; the button therefore still
    // offers to send, not to resend.
    expect(screen.queryByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك')).toBeNull();
    // A string name has to match in full, so this does not find the resend label, which contains
    // the same words.
    fireEvent.press(screen.getByRole('button', { name: 'إرسال الرمز' }));
    expect(await screen.findByText('أرسلنا رمزاً جديداً إلى هاتفك')).toBeTruthy();
    expect(screen.getByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك')).toBeTruthy();
    expect(requestCode).toHaveBeenCalledTimes(2);
    // After the successful request the label changes to the resend wording.
    expect(screen.getByRole('button', { name: 'إعادة إرسال الرمز' })).toBeTruthy();
  });

  // The mode named in a row is the one the reply leads to: both rows press the login button, and
  // not_found moves the screen to register.
  it.each([
    ['login', { status: 'error', message: 'كلمة المرور غير صحيحة' }, 'كلمة المرور غير صحيحة'],
    ['register', { status: 'not_found' }, 'الحساب غير موجود، يمكنك التسجيل الآن'],
  ])('the %s mode has no code step', async (_mode, reply, message) => {
    authAction.mockResolvedValueOnce(reply);
    renderLogin();
    type('login-phone', '0551234567');
    type('login-password', 'secret1');
    press('دخول');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(requestCode).not.toHaveBeenCalled();
  });
});

describe('LoginScreen: the outcome and the password field', () => {
  it('shows the server message of a failure', async () => {
    authAction.mockResolvedValueOnce({ status: 'error', message: 'كلمة المرور غير صحيحة' });
    renderLogin();
    type('login-phone', '0551234567');
    type('login-password', 'wrong');
    press('دخول');
    expect(await screen.findByText('كلمة المرور غير صحيحة')).toBeTruthy();
    // The login title is still there, so an error reply does not change the mode.
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
  });

  it('success stores the session and the token, then replaces the page with home', async () => {
    authAction.mockResolvedValueOnce({ status: 'success', user: { name: 'أمين' }, token: 'tok-1' });
    renderLogin();
    // The trailing space checks that the phone is saved trimmed, as 0551234567.
    type('login-phone', '0551234567 ');
    type('login-password', 'tarvo2025');
    press('دخول');
    expect(await screen.findByText('HOME')).toBeTruthy();
    const session = await openSession();
    await waitFor(() => expect(session.getString('userPhone')).toBe('0551234567'));
    expect(session.getBool('isLoggedIn')).toBe(true);
    expect(session.getString('userName')).toBe('أمين');
    // The reply has no image for the user, so nothing may be stored under this key.
    expect(session.getString('userProfileImage')).toBeUndefined();
    expect(token.setToken).toHaveBeenCalledWith('tok-1');
  });

  it('the eye button shows and hides the password', () => {
    renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The button is named by what a press will do, so its label swaps along with secureTextEntry.
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });
});

describe('LoginScreen for a screen reader', () => {
  it('names the fields and buttons, the eye by what it does, and hides the icon glyphs', async () => {
    renderLogin();
    await screen.findByTestId('login-password');
    expect(unnamedControls()).toEqual([]);
    expect(glyphs()).toMatchObject({ exposed: 0 });
    // Without this, the check for exposed glyphs would also pass on a screen that drew no icons.
    expect(glyphs().drawn).toBeGreaterThan(0);
    expect(screen.getByLabelText('كلمة المرور')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(screen.getByRole('button', { name: 'إخفاء كلمة المرور' })).toBeTruthy();
    expect(screen.getByRole('image', { name: 'تارفو أوتو' })).toBeTruthy();
    // An empty role would mean a control that a screen reader cannot announce as a button or
    // field.
    expect(controls().map((c) => c.role)).not.toContain('');
  });
});
