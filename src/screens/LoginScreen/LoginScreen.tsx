import MaterialIcons from '../../components/MaterialIcons';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { Text, TextInput } from '../../components/Text';
import { CODE_SENT_MESSAGE } from '../../domain/loginModes';
import { colors } from '../../theme';
import { useLoginScreenState } from './useLoginScreenState';
import { touchTarget } from '../../components/touchTarget';
import { AppBar } from '../../components/AppBar';
import { BrandLogo } from '../../components/BrandLogo';
import { BusyBarrier } from '../../components/BusyBarrier';
import { FormRow, hintProps } from '../../components/FormRow';

type LoginState = ReturnType<typeof useLoginScreenState>;

/**
 * The props split into those that make a field work (value, onChangeText, testID) and optional
 * ones passed straight to the input, where undefined leaves the platform's default.
 */
type FieldProps = {
  /**
   * Tied to the icon set's own glyph names, so a misspelt icon fails type checking instead of
   * showing a blank.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Used as placeholder and as accessibility label, because the placeholder disappears once
   * something is typed.
   */
  hint: string;
  /**
   * The input is controlled: it shows what the hook stored, which may differ from the keys
   * pressed, as with a phone typed in Arabic-Indic digits.
   */
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /**
   * For the password this follows _obscurePassword, so the eye button changes the display and not
   * the value.
   */
  secureTextEntry?: boolean;
  /**
   * Placed after the input in the same row; the password field puts its eye button here.
   */
  end?: React.ReactNode;
  /**
   * Goes on the input itself and not on the row, so a test can read the value and send text
   * through it.
   */
  testID: string;
  /**
   * Limits typing in the code field to 6 characters; the other fields leave it out and have no
   * limit.
   */
  maxLength?: number;
  /**
   * The code field passes "sms-otp", which lets the platform offer the code from a received text
   * message.
   */
  autoComplete?: TextInputProps['autoComplete'];
};

function Field({
  icon,
  hint,
  value,
  onChangeText,
  keyboardType,
  secureTextEntry,
  end,
  testID,
  maxLength,
  autoComplete,
}: FieldProps) {
  return (
    <FormRow icon={icon} style={styles.field}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        {...hintProps(hint)}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        maxLength={maxLength}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        testID={testID}
      />
      {end}
    </FormRow>
  );
}

// What each field is, apart from its value.
const FIELDS = {
  name: { icon: 'person', hint: 'الاسم الكامل', testID: 'login-name' },
  phone: { icon: 'phone', hint: 'رقم الهاتف', keyboardType: 'phone-pad', testID: 'login-phone' },
  password: { icon: 'lock', hint: 'كلمة المرور', testID: 'login-password' },
  code: {
    icon: 'sms',
    hint: 'رمز التحقق',
    keyboardType: 'number-pad',
    maxLength: 6,
    autoComplete: 'sms-otp',
    testID: 'login-code',
  },
} satisfies Record<string, Omit<FieldProps, 'value' | 'onChangeText'>>;

/** The password, hidden until the eye shows it. */
function PasswordField({ s }: { s: LoginState }) {
  return (
    <Field
      {...FIELDS.password}
      value={s.password}
      onChangeText={s.setPassword}
      secureTextEntry={s.obscurePassword}
      end={
        <Pressable
          onPress={s._toggleObscure}
          accessibilityRole="button"
          accessibilityLabel={s.obscurePassword ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
          style={EYE_TARGET}
          testID="login-eye"
        >
          <MaterialIcons
            name={s.obscurePassword ? 'visibility' : 'visibility-off'}
            size={22}
            color={colors.grey}
          />
        </Pressable>
      }
    />
  );
}

/** The texted code, where the mode asks for one, with its note and the button that sends it again. */
function CodeStep({ s }: { s: LoginState }) {
  if (!s.showsCode) return null;
  return (
    <>
      <View style={{ height: 15 }} />
      {s.isSendingCode || s.codeSent ? (
        <Text style={styles.codeNote} testID="login-code-note">
          {s.isSendingCode ? 'جارٍ إرسال الرمز…' : CODE_SENT_MESSAGE}
        </Text>
      ) : null}
      <Field {...FIELDS.code} value={s.code} onChangeText={s.setCode} />
      <Pressable
        style={styles.resend}
        onPress={() => void s._resendCode()}
        disabled={s.isSendingCode}
        accessibilityRole="button"
        accessibilityState={{ disabled: s.isSendingCode }}
        testID="login-resend"
      >
        <Text style={[styles.linkText, s.isSendingCode && styles.disabled]}>
          {s.codeSent ? 'إعادة إرسال الرمز' : 'إرسال الرمز'}
        </Text>
      </Pressable>
    </>
  );
}

// Rendered as a route of its own and embedded in the account gate, so it takes no props.
export function LoginScreen() {
  const s = useLoginScreenState();
  return (
    <View style={styles.page} role="main" testID="LoginScreen">
      {/* Inside the account gate the page can close; as the first page it cannot. */}
      <AppBar title={s.mode.title} onBack={s.canGoBack ? s.goBack : undefined} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <BrandLogo style={styles.logo} />
        <View style={{ height: 20 }} />
        <Text style={styles.brand}>تارفو أوتو - Tarvo Auto</Text>
        <View style={{ height: 30 }} />
        {s.mode.showsName ? <Field {...FIELDS.name} value={s.name} onChangeText={s.setName} /> : null}
        <View style={{ height: 15 }} />
        <Field {...FIELDS.phone} value={s.phone} onChangeText={s.setPhone} />
        <View style={{ height: 15 }} />
        <PasswordField s={s} />
        <CodeStep s={s} />
        <View style={{ height: 25 }} />
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() => void s._handleAuth()}
          accessibilityRole="button"
          testID="login-submit"
        >
          <Text style={styles.buttonText}>{s.mode.button}</Text>
        </Pressable>
        <Pressable
          style={styles.link}
          onPress={s._switchMode}
          accessibilityRole="button"
          testID="login-switch"
        >
          <Text style={styles.linkText}>{s.mode.switchLink}</Text>
        </Pressable>
      </ScrollView>
      <BusyBarrier visible={s.isWaiting} testID="login-waiting" />
    </View>
  );
}

// The eye is drawn 22 across; a finger gets 48.
const EYE_TARGET = touchTarget(22);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { height: 150, width: '100%' },
  brand: { color: colors.white, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  field: { minHeight: 52, gap: 10 },
  input: {
    flex: 1,
    // Lets the browser's input shrink to the row instead of its intrinsic width.
    minWidth: 0,
    // The filled field is the focus cue; the browser's own ring would cut across it. Its style is
    // "auto", drawn whatever the width, so only "none" removes it ("none" is web-only, hence the cast).
    outlineStyle: 'none',
    color: colors.white,
    fontSize: 16,
    paddingVertical: 12,
    writingDirection: 'rtl',
    // The browser aligns an input by the direction it infers from the value, so a typed phone
    // number would jump to the left; the page is right to left on every platform, so right is start.
    textAlign: 'right',
  } as never,
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.background, fontWeight: 'bold', fontSize: 16 },
  link: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 8, marginTop: 8 },
  linkText: { color: colors.orange, fontSize: 14 },
  codeNote: { color: colors.white70, fontSize: 14, marginBottom: 8 },
  resend: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 4 },
  disabled: { opacity: 0.5 },
});
