/*
 * Draws the form that creates a car listing or, when the route carries a car, edits that one. A
 * single hook call in the screen owns the form state and passes the same object to the photo area
 * and the field groups, which read values from it and write changes back through its setters.
 * While that state reports loading, a spinner and a progress note replace the whole form. The
 * button at the end of the form starts the submission, and the screen leaves its outcome to the
 * hook.
 */
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from '../../components/Text';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { CarFields, ContactFields } from './CarFields';
import { ImagePickerArea } from './ImagePickerArea';
import { SellingFields } from './SellingFields';
import { useAddCarScreenState, type UploadProgress } from './useAddCarScreenState';
import { AppBar } from '../../components/AppBar';

const TITLE = 'إضافة إعلان جديد';
const EDIT_TITLE = 'تعديل الإعلان';

// Numbers with their unit sign keep their own order inside the Arabic line.
function isolate(text: string): string {
  // U+2066 opens a left-to-right isolate and U+2069 closes it. Keep the pair together: an unclosed
  // isolate would run on to the end of the paragraph.
  return `\u2066${text}\u2069`;
}

/**
 * Counts 1024 * 1024 bytes to the megabyte and keeps one decimal, so 1572864 bytes give "1.5" and
 * 40000 give "0.0".
 */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

function ProgressNote({ progress }: { progress: UploadProgress | null }) {
  if (!progress) return <Text style={styles.progressText}>جارٍ تجهيز الصور…</Text>;
  // Rounding down keeps 100% for a finished upload: 999 of 1000 bytes shows 99%. A total of 0
  // would give NaN, both in the text and as the bar's width, so it counts as 0%.
  const percent = progress.total > 0 ? Math.floor((progress.sent / progress.total) * 100) : 0;
  return (
    <View style={styles.progress} testID="add-car-progress">
      <Text style={styles.progressText}>{`جارٍ رفع الإعلان… ${isolate(`${percent}%`)}`}</Text>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.progressBytes}>
        {`${megabytes(progress.sent)} من ${megabytes(progress.total)} ميغابايت`}
      </Text>
    </View>
  );
}

export function AddCarScreen({ navigation, route }: ScreenProps<'AddCarScreen'>) {
  // Called above the loading switch on purpose: the fields unmount while the form is busy, and
  // what was typed survives because it is held here and not in them.
  const s = useAddCarScreenState(navigation, route.params?.car, route.params?.onClose);
  // The bottom inset is added to the form's padding so the submit button can scroll clear of the
  // system bar: an inset of 34 gives 20 + 34 + 60 = 114.
  const insets = useSafeAreaInsets();
  // Android draws edge to edge, so the window no longer shrinks for the keyboard: the page makes
  // room itself, or the keyboard would hide the lower fields (phone, description) while typing.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page} role="main" testID="AddCarScreen">
      <AppBar title={route.params?.car ? EDIT_TITLE : TITLE} onBack={() => navigation.goBack()} insetTop />
      {s.isLoading ? (
        <View style={styles.busy} testID="add-car-busy">
          <ActivityIndicator accessibilityLabel="جار التحميل" size="large" color={colors.orange} />
          <ProgressNote progress={s.uploadProgress} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.body, { paddingBottom: 20 + insets.bottom + 60 }]}
          keyboardShouldPersistTaps="handled"
          testID="add-car-form"
        >
          <Text style={styles.heading}>صور السيارة (يمكنك اختيار عدة صور)</Text>
          <View style={styles.gap10} />
          <ImagePickerArea s={s} />
          <View style={styles.gap20} />
          <CarFields s={s} />
          <SellingFields s={s} />
          <ContactFields s={s} />
          <View style={styles.gap30} />
          <Pressable
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={() => void s._submitData()}
            accessibilityRole="button"
            testID="add-car-submit"
          >
            <Text style={styles.buttonText}>نشر الإعلان الآن</Text>
          </Pressable>
        </ScrollView>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * The busy view centres its children, which would shrink them to their content. The progress block
 * and its track stretch themselves so that the bar's percentage is taken of the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  progress: { alignSelf: 'stretch', alignItems: 'center' },
  progressText: { color: colors.white70, fontSize: 14, marginTop: 20 },
  track: {
    alignSelf: 'stretch',
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.surfaceHigh,
    marginTop: 12,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  bar: { height: 4, backgroundColor: colors.orange },
  progressBytes: { color: colors.grey, fontSize: 12, marginTop: 8 },
  body: { padding: 20 },
  heading: { color: colors.orange, fontWeight: 'bold', fontSize: 16 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  pressed: { opacity: 0.8 },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.orange,
    paddingVertical: 15,
    borderRadius: 12,
    alignItems: 'center',
  },
  buttonText: { color: colors.background, fontWeight: 'bold', fontSize: 18 },
});
