import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import type { ShowSnack } from '../../components/SnackBar';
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
import { openSession } from '../../services/session';
import { deleteToken, setToken } from '../../services/token';
import { useLoginPorts, type LoginPorts } from './ports';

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

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The typed fields and the page's mode (login, register, first password). */
function useLoginFields() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isUpdatePassword, setIsUpdatePassword] = useState(false);
  // Set once the server said that registering needs the phone proved: the register mode gains the code step.
  const [registerNeedsCode, setRegisterNeedsCode] = useState(false);

  const _toggleObscure = useCallback(() => setObscurePassword((hidden) => !hidden), []);

  const _switchMode = useCallback(() => {
    const next = switchMode({ isRegister, isUpdatePassword });
    setIsRegister(next.isRegister);
    setIsUpdatePassword(next.isUpdatePassword);
  }, [isRegister, isUpdatePassword]);

  return {
    name,
    phone,
    password,
    isRegister,
    obscurePassword,
    isUpdatePassword,
    registerNeedsCode,
    setName,
    setPhone,
    setPassword,
    setIsRegister,
    setIsUpdatePassword,
    setRegisterNeedsCode,
    _toggleObscure,
    _switchMode,
  };
}

/** The code step of the password update: the typed code, and whether one is on its way. */
function useCodeStep(ports: LoginPorts, show: ShowSnack, isMounted: () => boolean) {
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [isSendingCode, setIsSendingCode] = useState(false);

  /** Asks the backend to text a code to the phone; true once it is on its way. */
  const _requestCode = useCallback(
    async (phone: string, purpose: 'update_password' | 'register') => {
      setIsSendingCode(true);
      const outcome = codeRequestOutcome(await ports.requestCode(purpose, phone));
      if (!isMounted()) return false;
      setIsSendingCode(false);
      if (outcome.sent) setCodeSent(true);
      else show(outcome.message);
      return outcome.sent;
    },
    [ports, isMounted, show],
  );

  return { code, setCode, codeSent, isSendingCode, _requestCode };
}

type AuthStep = {
  ports: LoginPorts;
  navigation: Navigation;
  listingId: string | undefined;
  show: ShowSnack;
  isMounted: () => boolean;
  fields: ReturnType<typeof useLoginFields>;
  code: ReturnType<typeof useCodeStep>;
  setIsWaiting: (waiting: boolean) => void;
};

/** Sends the form in the page's mode and follows the server's answer. */
function useHandleAuth({
  ports,
  navigation,
  listingId,
  show,
  isMounted,
  fields: f,
  code: c,
  setIsWaiting,
}: AuthStep) {
  const { phone, password, name, isRegister, isUpdatePassword, registerNeedsCode } = f;
  const { setIsRegister, setIsUpdatePassword, setRegisterNeedsCode } = f;
  const { code, _requestCode } = c;
  return useCallback(async () => {
    const fields = trimFields({ phone, password, name });
    const action = loginMode(isRegister, isUpdatePassword);
    const typedCode = codeOf(code);
    const withCode = needsCode(action, registerNeedsCode);
    if (!fieldsComplete(fields, isRegister) || (withCode && typedCode === '')) {
      show(MISSING_FIELDS_MESSAGE);
      return;
    }
    setIsWaiting(true);
    const reply =
      action === 'update_password'
        ? await ports.updatePassword(fields.name, fields.password, fields.phone, typedCode)
        : withCode
          ? await ports.authAction(action, fields.name, fields.password, fields.phone, typedCode)
          : await ports.authAction(action, fields.name, fields.password, fields.phone);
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
    phone,
    password,
    name,
    code,
    isRegister,
    isUpdatePassword,
    registerNeedsCode,
    setIsRegister,
    setIsUpdatePassword,
    setRegisterNeedsCode,
    setIsWaiting,
    show,
    isMounted,
    navigation,
    ports,
    _requestCode,
    listingId,
  ]);
}

export function useLoginScreenState() {
  // The screen is a route of its own and also sits inside the account gate: the hook finds the
  // navigator either way, and `replace` then replaces whichever page shows it.
  const navigation = useNavigation<Navigation>();
  // A listing link followed by a visitor: opened once signed in. Only the login route carries one.
  const route = useRoute();
  const listingId =
    route.name === 'LoginScreen' ? (route.params as RootStackParamList['LoginScreen'])?.listingId : undefined;
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const ports = useLoginPorts();

  const fields = useLoginFields();
  const codeStep = useCodeStep(ports, show, isMounted);
  const [isWaiting, setIsWaiting] = useState(false);
  const { phone, isRegister, isUpdatePassword, registerNeedsCode, setPhone } = fields;
  const { _requestCode } = codeStep;

  const _resendCode = useCallback(async () => {
    const typedPhone = phone.trim();
    if (typedPhone === '') {
      show(MISSING_FIELDS_MESSAGE);
      return;
    }
    const purpose = isUpdatePassword ? 'update_password' : 'register';
    if (await _requestCode(typedPhone, purpose)) show('أرسلنا رمزاً جديداً إلى هاتفك');
  }, [phone, _requestCode, show, isUpdatePassword]);

  const _handleAuth = useHandleAuth({
    ports,
    navigation,
    listingId,
    show,
    isMounted,
    fields,
    code: codeStep,
    setIsWaiting,
  });

  return {
    canGoBack: navigation.canGoBack(),
    goBack: () => navigation.goBack(),
    mode: LOGIN_MODES[loginMode(isRegister, isUpdatePassword)],
    name: fields.name,
    phone,
    password: fields.password,
    isRegister,
    obscurePassword: fields.obscurePassword,
    isUpdatePassword,
    isWaiting,
    showsCode: needsCode(loginMode(isRegister, isUpdatePassword), registerNeedsCode),
    code: codeStep.code,
    codeSent: codeStep.codeSent,
    isSendingCode: codeStep.isSendingCode,
    setCode: codeStep.setCode,
    _resendCode,
    setName: fields.setName,
    // Typed or pasted in Arabic-Indic digits, the phone is shown, sent and kept in ASCII digits.
    setPhone: (text: string) => setPhone(asciiDigits(text)),
    setPassword: fields.setPassword,
    _toggleObscure: fields._toggleObscure,
    _switchMode: fields._switchMode,
    _handleAuth,
  };
}
