import MaterialIcons from '../../components/MaterialIcons';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from '../../components/Text';
import { sizedPhotoUrl } from '../../domain/photoSize';
import { FUELS, GEARBOXES } from '../../domain/referenceLists';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { DropdownField } from './DropdownField';
import { FormTextField } from './FormTextField';
import { SellingFields } from './SellingFields';
import { thumbCorner } from './thumbCorner';
import { useAddCarScreenState, type AddCarScreenState, type UploadProgress } from './useAddCarScreenState';
import { AppBar } from '../../components/AppBar';

const TITLE = 'إضافة إعلان جديد';
const EDIT_TITLE = 'تعديل الإعلان';
const THUMB = 80;

// Numbers with their unit sign keep their own order inside the Arabic line.
function isolate(text: string): string {
  return `\u2066${text}\u2069`;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

function ProgressNote({ progress }: { progress: UploadProgress | null }) {
  if (!progress) return <Text style={styles.progressText}>جارٍ تجهيز الصور…</Text>;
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

function ImagePickerArea({ s }: { s: AddCarScreenState }) {
  return (
    <View>
      <Pressable
        style={({ pressed }) => [styles.photoBox, pressed && styles.pressed]}
        onPress={() => void s._pickMultiImages()}
        accessibilityRole="button"
        accessibilityLabel="إضافة صور"
        testID="add-car-pick"
      >
        {s._isPicking ? (
          <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} />
        ) : (
          <MaterialIcons name="add-a-photo" size={40} color={colors.orange} />
        )}
      </Pressable>
      {s._selectedImages.length > 0 ? (
        <ScrollView
          horizontal
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          showsHorizontalScrollIndicator={false}
          testID="add-car-thumbnails"
        >
          {s._selectedImages.map((photo, index, all) => (
            // The same photo may be picked twice: the position is the identity.
            <View key={`${index}-${photo.uri}`} style={styles.thumb} testID="add-car-thumbnail">
              <Image
                source={{
                  // A kept photo comes from the server: its small copy is enough here.
                  uri: photo.kind === 'kept' ? sizedPhotoUrl(photo.uri, THUMB, PixelRatio.get()) : photo.uri,
                }}
                style={styles.thumbImage}
                resizeMode="cover"
              />
              <View style={styles.moves}>
                {index > 0 ? (
                  <Pressable
                    style={styles.move}
                    onPress={() => s._moveImage(index, -1)}
                    accessibilityRole="button"
                    accessibilityLabel={`تقديم الصورة ${index + 1}`}
                    hitSlop={4}
                  >
                    {/* Right to left: the start of the strip is on the right. */}
                    <MaterialIcons name="chevron-right" size={16} color={colors.white} />
                  </Pressable>
                ) : (
                  <View />
                )}
                {index < all.length - 1 ? (
                  <Pressable
                    style={styles.move}
                    onPress={() => s._moveImage(index, 1)}
                    accessibilityRole="button"
                    accessibilityLabel={`تأخير الصورة ${index + 1}`}
                    hitSlop={4}
                  >
                    <MaterialIcons name="chevron-left" size={16} color={colors.white} />
                  </Pressable>
                ) : null}
              </View>
              <Pressable
                style={[styles.remove, thumbCorner]}
                onPress={() => s._removeImage(index)}
                accessibilityRole="button"
                accessibilityLabel={`حذف الصورة ${index + 1}`}
                hitSlop={6}
              >
                <MaterialIcons name="close" size={12} color={colors.white} />
              </Pressable>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

export function AddCarScreen({ navigation, route }: ScreenProps<'AddCarScreen'>) {
  const s = useAddCarScreenState(navigation, route.params?.car, route.params?.onClose);
  const insets = useSafeAreaInsets();
  const errors = s._formErrors;
  // Android draws edge to edge, so the window no longer shrinks for the keyboard: the page makes
  // room itself, or the keyboard would hide the lower fields (phone, description) while typing.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page} role="main" testID="AddCarScreen">
      <AppBar title={route.params?.car ? EDIT_TITLE : TITLE} onBack={() => navigation.goBack()} insetTop />
      {s._isLoading ? (
        <View style={styles.busy} testID="add-car-busy">
          <ActivityIndicator accessibilityLabel="جار التحميل" size="large" color={colors.orange} />
          <ProgressNote progress={s._uploadProgress} />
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
          <DropdownField
            caption="العلامة التجارية"
            value={s._selectedMake}
            entries={s._brands}
            onChange={s._onMakeChanged}
            testID="add-car-make"
          />
          {s._isOtherMake ? (
            <FormTextField
              value={s._customMakeController.text}
              onChangeText={s._customMakeController.setText}
              caption="اكتب اسم العلامة هنا"
              icon="edit-note"
              error={errors.customMake}
              testID="add-car-custom-make"
            />
          ) : null}
          <FormTextField
            value={s._modelController.text}
            onChangeText={s._modelController.setText}
            caption="الموديل"
            icon="time-to-leave"
            error={errors.model}
            testID="add-car-model"
          />
          <DropdownField
            caption="سنة الصنع"
            value={s._selectedYear}
            entries={s._years}
            onChange={s.setSelectedYear}
            testID="add-car-year"
          />
          <FormTextField
            value={s._priceController.text}
            onChangeText={s._priceController.setText}
            caption="السعر بالمليون سنتيم"
            icon="money"
            isNumber
            error={errors.price}
            testID="add-car-price"
          />
          {s._priceHint ? (
            <Text style={styles.priceHint} accessibilityLiveRegion="polite" testID="add-car-price-hint">
              {s._priceHint}
            </Text>
          ) : null}
          <DropdownField
            caption="الولاية"
            value={s._selectedWilaya}
            entries={s._wilayas}
            onChange={s.setSelectedWilaya}
            testID="add-car-wilaya"
          />
          <DropdownField
            caption="نوع الوقود"
            value={s._selectedFuel}
            entries={FUELS}
            onChange={s.setSelectedFuel}
            testID="add-car-fuel"
          />
          <DropdownField
            caption="علبة السرعات"
            value={s._selectedTransmission}
            entries={GEARBOXES}
            onChange={s.setSelectedTransmission}
            testID="add-car-gearbox"
          />
          <SellingFields s={s} />
          <FormTextField
            value={s._phoneController.text}
            onChangeText={s._phoneController.setText}
            caption="رقم الهاتف (10 أرقام)"
            icon="phone"
            isNumber
            isPhone
            maxLength={10}
            error={errors.phone}
            testID="add-car-phone"
          />
          <FormTextField
            value={s._descriptionController.text}
            onChangeText={s._descriptionController.setText}
            caption="وصف السيارة"
            icon="description"
            maxLines={3}
            error={errors.description}
            testID="add-car-description"
          />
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
  // Under the price field, inside the gap that separates it from the next field.
  priceHint: { color: colors.white70, fontSize: 13, marginTop: -8, marginBottom: 15, marginHorizontal: 4 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  photoBox: {
    height: 120,
    alignSelf: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.orange + '80', // the accent at 50% opacity
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  strip: { height: 80, marginTop: 10 },
  stripContent: { gap: 8 },
  thumb: { width: 80, height: 80 },
  thumbImage: { width: THUMB, height: THUMB, borderRadius: 8 },
  moves: {
    position: 'absolute',
    bottom: 2,
    start: 2,
    end: 2,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  move: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.background + 'b3', // the page colour at 70% opacity, readable on any photo
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Placed in the thumbnail's top right corner, a physical side on purpose (thumbCorner).
  remove: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.orange,
    paddingVertical: 15,
    borderRadius: 12,
    alignItems: 'center',
  },
  buttonText: { color: colors.background, fontWeight: 'bold', fontSize: 18 },
});
