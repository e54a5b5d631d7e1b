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

jest.mock('../../services/token', () => ({
  getToken: jest.fn(async () => null),
  setToken: jest.fn(async () => undefined),
  deleteToken: jest.fn(async () => undefined),
}));

const authAction = jest.spyOn(ApiService, 'authAction');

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
const press = (text: string) => fireEvent.press(screen.getByText(text));

// The snack bar's fade runs on real timers after each test's act scope; its warnings are noise here.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act')) return;
    consoleError(...args);
  });
});

beforeEach(async () => {
  authAction.mockReset();
  jest.mocked(token.setToken).mockClear();
  await AsyncStorage.clear();
  resetSessionForTests();
});

describe('LoginScreen', () => {
  it('refuses empty fields without sending anything', async () => {
    renderLogin();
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
    expect(authAction).toHaveBeenCalledWith('login', '', 'pw123456', '0512 34 56 78');
    expect(screen.getByText('إنشاء حساب جديد')).toBeTruthy();
    expect(screen.getByTestId('login-phone').props.value).toBe(' 0512 34 56 78 ');
    expect(screen.getByTestId('login-password').props.value).toBe(' pw123456 ');
    press('تسجيل حساب جديد');
    expect(await screen.findByText('يرجى ملء كافة الحقول')).toBeTruthy();
    expect(authAction).toHaveBeenCalledTimes(1);
  });

  it('shows and sends a phone typed in Arabic-Indic digits in ASCII digits', async () => {
    authAction.mockResolvedValueOnce({ status: 'not_found' });
    renderLogin();
    type('login-phone', '٠٥١٢ ۳۴ ٥٦ ٧٨');
    expect(screen.getByTestId('login-phone').props.value).toBe('0512 34 56 78');
    type('login-password', 'pw123456');
    press('دخول');
    await waitFor(() => expect(authAction).toHaveBeenCalledWith('login', '', 'pw123456', '0512 34 56 78'));
  });

  it('need_password shows the update mode, sends update_password and the link returns to login', async () => {
    authAction.mockResolvedValueOnce({ status: 'need_password' }).mockResolvedValueOnce({ status: 'error' });
    renderLogin();
    type('login-phone', '0771234567');
    type('login-password', 'newpass1');
    press('دخول');
    expect(await screen.findByText('حساب قديم، يرجى تعيين كلمة مرور جديدة')).toBeTruthy();
    expect(screen.getByText('تحديث الحساب')).toBeTruthy();
    type('login-name', 'كريم');
    press('حفظ كلمة المرور');
    await waitFor(() =>
      expect(authAction).toHaveBeenLastCalledWith('update_password', 'كريم', 'newpass1', '0771234567'),
    );
    expect(await screen.findByText('خطأ')).toBeTruthy();
    press('لديك حساب؟ سجل دخول');
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
    expect(screen.queryByTestId('login-name')).toBeNull();
  });

  it('shows the server message of a failure', async () => {
    authAction.mockResolvedValueOnce({ status: 'error', message: 'كلمة المرور غير صحيحة' });
    renderLogin();
    type('login-phone', '0551234567');
    type('login-password', 'wrong');
    press('دخول');
    expect(await screen.findByText('كلمة المرور غير صحيحة')).toBeTruthy();
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
  });

  it('success stores the session and the token, then replaces the page with home', async () => {
    authAction.mockResolvedValueOnce({ status: 'success', user: { name: 'أمين' }, token: 'tok-1' });
    renderLogin();
    type('login-phone', '0551234567 ');
    type('login-password', 'tarvo2025');
    press('دخول');
    expect(await screen.findByText('HOME')).toBeTruthy();
    const session = await openSession();
    await waitFor(() => expect(session.getString('userPhone')).toBe('0551234567'));
    expect(session.getBool('isLoggedIn')).toBe(true);
    expect(session.getString('userName')).toBe('أمين');
    expect(session.getString('userProfileImage')).toBeUndefined();
    expect(token.setToken).toHaveBeenCalledWith('tok-1');
  });

  it('the eye button shows and hides the password', () => {
    renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });
});
