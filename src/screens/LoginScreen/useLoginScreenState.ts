import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { authOutcome, codeRequestOutcome } from '../../domain/authReply';
import { asciiDigits } from '../../domain/digits';
import {
  codeOf,
  fieldsComplete,
  LOGIN_MODES,
  loginMode,
  MISSING_FIELDS_MESSAGE,
  needsCode,
  switchMode,
  trimFields,
} from '../../domain/loginModes';
import { _openLinkedListing } from '../../linking';
import type { RootStackParamList } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { openSession } from '../../services/session';
import { deleteToken, setToken } from '../../services/token';

/** Writes the session of a successful login, each write after the previous one. */
export async function _saveLoginState(name: string, phone: string, profileImage: string | undefined) {
  const session = await openSession();
  await session.setBool('isLoggedIn', true);
  await session.setString('userName', name);
  await session.setString('userPhone', phone);
  if (profileImage !== undefined && profileImage !== '') {
    await session.setString('userProfileImage', profileImage);
  }
}

export function useLoginScreenState() {
  // The screen is a route of its own and also sits inside the account gate: the hook finds the
  // navigator either way, and `replace` then replaces whichever page shows it.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A listing link followed by a visitor: opened once signed in. Only the login route carries one.
  const route = useRoute();
  const listingId =
    route.name === 'LoginScreen' ? (route.params as RootStackParamList['LoginScreen'])?.listingId : undefined;
  const show = useSnackBar();
  const isMounted = useIsMounted();

  const [_name, setName] = useState('');
  const [_phone, setPhone] = useState('');
  const [_password, setPassword] = useState('');
  const [_isRegister, setIsRegister] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_isUpdatePassword, setIsUpdatePassword] = useState(false);
  const [_isWaiting, setIsWaiting] = useState(false);
  // The code step of the password update: the typed code, and whether one is on its way.
  const [_code, setCode] = useState('');
  const [_codeSent, setCodeSent] = useState(false);
  const [_isSendingCode, setIsSendingCode] = useState(false);
  // Set once the server said that registering needs the phone proved: the register mode gains the code step.
  const [_registerNeedsCode, setRegisterNeedsCode] = useState(false);

  const mode = LOGIN_MODES[loginMode(_isRegister, _isUpdatePassword)];

  const _toggleObscure = useCallback(() => setObscurePassword((hidden) => !hidden), []);

  const _switchMode = useCallback(() => {
    const next = switchMode({ isRegister: _isRegister, isUpdatePassword: _isUpdatePassword });
    setIsRegister(next.isRegister);
    setIsUpdatePassword(next.isUpdatePassword);
  }, [_isRegister, _isUpdatePassword]);

  /** Asks the backend to text a code to the phone; true once it is on its way. */
  const _requestCode = useCallback(
    async (phone: string, purpose: 'update_password' | 'register') => {
      setIsSendingCode(true);
      const outcome = codeRequestOutcome(await ApiService.requestCode(purpose, phone));
      if (!isMounted()) return false;
      setIsSendingCode(false);
      if (outcome.sent) setCodeSent(true);
      else show(outcome.message);
      return outcome.sent;
    },
    [isMounted, show],
  );

  const _resendCode = useCallback(async () => {
    const phone = _phone.trim();
    if (phone === '') {
      show(MISSING_FIELDS_MESSAGE);
      return;
    }
    const purpose = _isUpdatePassword ? 'update_password' : 'register';
    if (await _requestCode(phone, purpose)) show('أرسلنا رمزاً جديداً إلى هاتفك');
  }, [_phone, _requestCode, show, _isUpdatePassword]);

  const _handleAuth = useCallback(async () => {
    const fields = trimFields({ phone: _phone, password: _password, name: _name });
    const action = loginMode(_isRegister, _isUpdatePassword);
    const code = codeOf(_code);
    const withCode = needsCode(action, _registerNeedsCode);
    if (!fieldsComplete(fields, _isRegister) || (withCode && code === '')) {
      show(MISSING_FIELDS_MESSAGE);
      return;
    }
    setIsWaiting(true);
    const reply =
      action === 'update_password'
        ? await ApiService.updatePassword(fields.name, fields.password, fields.phone, code)
        : withCode
          ? await ApiService.authAction(action, fields.name, fields.password, fields.phone, code)
          : await ApiService.authAction(action, fields.name, fields.password, fields.phone);
    if (!isMounted()) return;
    setIsWaiting(false);
    const outcome = authOutcome(reply, fields.name);
    switch (outcome.kind) {
      case 'success':
        // The token goes to the secure store; a reply without one must not leave an older
        // account's token behind. Neither write is waited for, like the session's.
        void (outcome.token ? setToken(outcome.token) : deleteToken());
        void _saveLoginState(outcome.name, fields.phone, outcome.profileImage);
        if (listingId !== undefined) {
          setIsWaiting(true);
          await _openLinkedListing(navigation, listingId, show, isMounted);
          return;
        }
        navigation.replace('HomeScreen');
        return;
      case 'need_password':
        setIsUpdatePassword(true);
        setIsRegister(true);
        show(outcome.message);
        // The code step comes with the mode: the code is sent at once, to the phone just typed.
        void _requestCode(fields.phone, 'update_password');
        return;
      case 'need_code':
        setRegisterNeedsCode(true);
        show(outcome.message);
        void _requestCode(fields.phone, 'register');
        return;
      case 'not_found':
        setIsRegister(true);
        show(outcome.message);
        return;
      default:
        show(outcome.message);
    }
  }, [
    _phone,
    _password,
    _name,
    _code,
    _isRegister,
    _isUpdatePassword,
    _registerNeedsCode,
    show,
    isMounted,
    navigation,
    _requestCode,
    listingId,
  ]);

  return {
    canGoBack: navigation.canGoBack(),
    goBack: () => navigation.goBack(),
    mode,
    _name,
    _phone,
    _password,
    _isRegister,
    _obscurePassword,
    _isUpdatePassword,
    _isWaiting,
    showsCode: needsCode(loginMode(_isRegister, _isUpdatePassword), _registerNeedsCode),
    _code,
    _codeSent,
    _isSendingCode,
    setCode,
    _resendCode,
    setName,
    // Typed or pasted in Arabic-Indic digits, the phone is shown, sent and kept in ASCII digits.
    setPhone: (text: string) => setPhone(asciiDigits(text)),
    setPassword,
    _toggleObscure,
    _switchMode,
    _handleAuth,
  };
}
