/*
 * Lays out the account page of the profile: the photo, the name and contact, the action buttons,
 * the delete row and two sheets. Almost everything comes from the one `state` object handed in:
 * its fields are drawn here and presses call its methods, so the upload, signing out and deleting
 * happen there and come back as new props. The tab itself remembers just whether each sheet is
 * open, and the avatar remembers which picture failed to load.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Image } from 'expo-image';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { circle } from '../../components/circle';
import type { IconName } from '../../components/IconOnlyButton';
import { Text } from '../../components/Text';
import { BusyBarrier } from '../../components/BusyBarrier';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { BlockedUsersSheet } from './BlockedUsers';
import { MyAlertsSheet } from './MyAlerts';
import { PhoneVerification } from './PhoneVerification';
import { profileColors } from './palette';
import type { ProfileScreenState } from './useProfileScreenState';

// Shipped with the app: a profile without a photo shows it offline too, and asks no other site.
const DEFAULT_AVATAR: number = require('../../../assets/images/default-avatar.png');

/**
 * `color` fills a solid button, but is the border, icon and label colour of an outlined one.
 * `text` is the label, what a screen reader says and, in AccountTab, the list key.
 */
type ActionButtonProps = {
  color: string;
  icon: IconName;
  text: string;
  onPress: () => void;
  isOutlined?: boolean;
};

function ActionButton({ color, icon, text, onPress, isOutlined = false }: ActionButtonProps) {
  // A solid button draws its content in `colors.background` to stand out from the fill. An
  // outlined one has no fill, so its content takes the button's own colour.
  const tint = isOutlined ? color : colors.background;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [
        styles.action,
        isOutlined
          ? { borderWidth: 2, borderColor: color }
          : { backgroundColor: color, shadowColor: color, ...styles.raised },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={22} color={tint} />
      <Text style={[styles.actionText, { color: tint }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The whole ring is one button. A picture that fails to load is left out, so the plain circle
 * behind it shows and the button still works.
 */
function Avatar({ url, onPress }: { url: string | undefined; onPress: () => void }) {
  // An empty address counts as none. The order is the user's photo, then the configured default,
  // then, at `source`, the bundled picture when the configured one is empty too.
  const address = url !== undefined && url !== '' ? url : settings.defaultAvatarUrl;
  // Holds the picture that failed rather than a flag, so the failure lapses by itself when the
  // address changes: after 'a.jpg' fails and the address becomes 'b.jpg', the two differ and the
  // image is tried again.
  const [failed, setFailed] = useState<string | number | null>(null);
  const source = address ? { uri: address } : DEFAULT_AVATAR;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="تغيير الصورة الشخصية"
      style={styles.avatarRing}
    >
      <View style={styles.avatar}>
        {failed === (address ?? DEFAULT_AVATAR) ? null : (
          <Image
            source={source}
            style={styles.avatarImage}
            contentFit="cover"
            onError={() => setFailed(address ?? DEFAULT_AVATAR)}
            // The web needs a text for every picture; expo-image gives its img this one.
            accessibilityLabel="الصورة الشخصية"
            testID="profile-avatar"
          />
        )}
      </View>
      <View style={styles.badge}>
        <MaterialIcons name="camera-alt" size={18} color={colors.background} />
      </View>
    </Pressable>
  );
}

export function AccountTab({ state }: { state: ProfileScreenState }) {
  const [alertsOpen, setAlertsOpen] = useState(false);
  const [blockedOpen, setBlockedOpen] = useState(false);
  // The buttons appear in this order, with a gap of 16 before each except the first, so five
  // buttons get four gaps. The label is the React key and must stay unique in the list.
  const actions: ActionButtonProps[] = [
    {
      color: colors.orange,
      icon: 'add-circle-outline',
      text: 'إضافة إعلان جديد',
      // Pressable hands its press event to `onPress`; the arrow keeps it from reaching
      // `_openAddCar` as an argument.
      onPress: () => state._openAddCar(),
    },
    {
      color: colors.orange,
      icon: 'notifications-active',
      text: 'تنبيهاتي',
      onPress: () => setAlertsOpen(true),
      isOutlined: true,
    },
    {
      color: colors.grey,
      icon: 'block',
      text: 'المحظورون',
      onPress: () => setBlockedOpen(true),
      isOutlined: true,
    },
    {
      color: profileColors.blue,
      icon: 'contact-support',
      text: 'اتصل بنا',
      onPress: state._openContactUs,
      isOutlined: true,
    },
    {
      color: colors.red,
      icon: 'logout',
      text: 'تسجيل الخروج',
      onPress: () => void state._logout(),
      isOutlined: true,
    },
  ];
  return (
    <ScrollView contentContainerStyle={styles.column} testID="account-tab">
      <View style={{ height: 20 }} />
      <Avatar url={state.profileImageUrl} onPress={() => void state._pickAndUploadImage()} />
      <View style={{ height: 20 }} />
      <Text style={styles.name}>{state.userName}</Text>
      <Text style={styles.contact}>{state.userContact}</Text>
      {state.userPhone ? <PhoneVerification phone={state.userPhone} /> : null}
      <View style={{ height: 40 }} />
      {actions.map((action, index) => (
        <Fragment key={action.text}>
          {index > 0 ? <View style={{ height: 16 }} /> : null}
          <ActionButton {...action} />
        </Fragment>
      ))}
      <View style={{ height: 40 }} />
      <Pressable
        onPress={() => void state._deleteAccount()}
        accessibilityRole="button"
        accessibilityLabel="حذف الحساب نهائياً"
        style={styles.deleteRow}
      >
        <MaterialIcons name="delete-forever" size={18} color={colors.redAccent} />
        <Text style={styles.deleteText}>حذف الحساب نهائياً</Text>
      </Pressable>
      <MyAlertsSheet visible={alertsOpen} onClose={() => setAlertsOpen(false)} />
      <BlockedUsersSheet visible={blockedOpen} onClose={() => setBlockedOpen(false)} />
      <BusyBarrier visible={state.isUploading} testID="upload-progress" />
    </ScrollView>
  );
}

/**
 * The avatar sizes depend on each other: the ring is 128 wide with a border of 4 on both sides,
 * which leaves 128 - 8 = 120 for `avatar`. Each radius is half its width, 64 and 60, which makes
 * the circles.
 */
const styles = StyleSheet.create({
  column: { padding: 24, alignItems: 'center' },
  avatarRing: {
    width: 128,
    height: 128,
    borderRadius: 64,
    borderWidth: 4,
    borderColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: 120, height: 120, borderRadius: 60, backgroundColor: colors.surface, overflow: 'hidden' },
  avatarImage: { width: '100%', height: '100%' },
  // Bottom right whatever the direction: the corner is fixed, not the reading start.
  badge: { position: 'absolute', right: 0, bottom: 0, ...circle(36, colors.orange) },
  name: { color: colors.white, fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  contact: { color: colors.white70, fontSize: 16, textAlign: 'center' },
  action: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 15,
    borderRadius: 15,
  },
  raised: { elevation: 5, shadowOpacity: 0.5, shadowRadius: 6, shadowOffset: { width: 0, height: 3 } },
  actionText: { fontSize: 18, fontWeight: 'bold' },
  pressed: { opacity: 0.85 },
  deleteRow: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  deleteText: { color: colors.redAccent, fontSize: 15, textDecorationLine: 'underline' },
});
