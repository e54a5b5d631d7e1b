/*
 * Draws the contact page: phone tiles, a row of social icons and a website tile, with the numbers
 * and addresses read from the app settings. A pressed phone tile passes its number to the dialling
 * helper, while the social icons and the website tile share one helper that opens an address
 * outside the app. Nothing here holds state, so the page depends only on the settings and on the
 * navigation object used to go back. Text meant to be read left to right is wrapped in direction
 * marks just for display, never in what is dialled or opened.
 */
import MaterialIcons from '../../components/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SectionTitle } from '../../components/SectionTitle';
import { Text } from '../../components/Text';
import type { ScreenProps } from '../../navigation';
import { openExternalFirst, openIfCan } from '../../services/links';
import { settings } from '../../settings';
import { colors, withAlpha } from '../../theme';
import { AppBar } from '../../components/AppBar';

/**
 * Taken from the icon component's own props, so a name it does not accept fails at type checking
 * instead of on screen.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Worked out once when the module loads; the tint is the theme's orange at an alpha of 0.1, used
 * behind the icon at the top of the page.
 */
const contactColors = {
  blue: colors.blue,
  pink: colors.pink,
  orangeTint: withAlpha(colors.orange, 0.1),
} as const;

// Keeps a Latin number whole and in order inside the right-to-left page.
const isolate = (text: string) => `\u2066${text}\u2069`;

/** Dials the number exactly as written, only when the platform says it can. */
export async function _makeCall(phone: string): Promise<void> {
  // The number goes in unchanged after the scheme, so callers pass the plain setting and not the
  // isolated text, whose invisible marks would become part of the address.
  await openIfCan(`tel:${phone}`);
}

/** An external app first; the platform's default way when that fails. Nothing is shown either way. */
export async function _launchURL(url: string): Promise<void> {
  await openExternalFirst(url);
}

/**
 * Uses the number in two forms: plain for dialling and for the test id, isolated for the visible
 * text and the spoken label. Keep them apart when editing, because the two look the same on
 * screen.
 */
function PhoneTile({ phone }: { phone: string }) {
  return (
    <Pressable
      style={styles.tile}
      onPress={() => void _makeCall(phone)}
      accessibilityRole="button"
      accessibilityLabel={`اتصال بالرقم ${isolate(phone)}`}
      testID={`contact-phone-${phone}`}
    >
      <MaterialIcons name="phone-android" size={24} color={colors.green} />
      <Text style={styles.phone}>{isolate(phone)}</Text>
      {/* The number keeps its own width so it sits at the start: stretched, the browser would align
          the isolated Latin text to the left. */}
      <View style={styles.fill} />
      <MaterialIcons name="call" size={22} color={colors.orange} />
    </Pressable>
  );
}

/**
 * The label is both the caption and what a screen reader says, so the two cannot drift apart. It
 * matters most for the two entries that share the video-collection icon, which differ to the eye
 * only by colour and caption.
 */
function SocialIcon({
  icon,
  color,
  url,
  label,
}: {
  icon: IconName;
  color: string;
  /**
   * Passed on as it stands to the opening helper when pressed.
   */
  url: string;
  label: string;
}) {
  return (
    <Pressable
      style={styles.social}
      onPress={() => void _launchURL(url)}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={styles.socialBox}>
        <MaterialIcons name={icon} size={28} color={color} />
      </View>
      <Text style={styles.socialLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The name shown and the address opened are separate settings, so a change of site needs both. The
 * flexible text column takes the free width and pushes the trailing icon to the far end, as the
 * empty filler view does in a phone tile.
 */
function WebsiteTile() {
  return (
    <Pressable
      style={styles.tile}
      onPress={() => void _launchURL(settings.websiteUrl)}
      accessibilityRole="button"
      accessibilityLabel="تصفح الموقع الرسمي"
    >
      <MaterialIcons name="language" size={26} color={contactColors.blue} />
      <View style={styles.siteText}>
        <Text style={styles.siteName}>{isolate(settings.websiteName)}</Text>
        <Text style={styles.siteHint}>تصفح الموقع الرسمي</Text>
      </View>
      <MaterialIcons name="open-in-new" size={22} color={colors.orange} />
    </Pressable>
  );
}

/**
 * Each phone number serves as its tile's React key, so the numbers in the settings must be
 * distinct. An empty list leaves the section title with no tiles under it.
 */
export function ContactUsScreen({ navigation }: ScreenProps<'ContactUsScreen'>) {
  return (
    <View style={styles.page} role="main" testID="ContactUsScreen">
      <AppBar title="اتصل بنا" onBack={() => navigation.goBack()} backColor={colors.orange} centred flat />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.hero}>
          <MaterialIcons name="support-agent" size={64} color={colors.orange} />
        </View>
        <Text style={styles.brand}>تارفو أوطو - Tarvo Auto</Text>
        <Text style={styles.lead}>نحن هنا لخدمتكم دائماً، تواصلوا معنا عبر الوسائل التالية</Text>
        <SectionTitle title="أرقام الهاتف" style={styles.section} />
        {settings.contactPhones.map((phone) => (
          <PhoneTile key={phone} phone={phone} />
        ))}
        <SectionTitle title="منصات التواصل الاجتماعي" style={styles.section} />
        <View style={styles.socialRow}>
          <SocialIcon icon="facebook" color={contactColors.blue} url={settings.facebookPage} label="فيسبوك" />
          <SocialIcon
            icon="camera-alt"
            color={contactColors.pink}
            url={settings.instagramPage}
            label="إنستغرام"
          />
          <SocialIcon
            icon="video-collection"
            color={colors.white}
            url={settings.tiktokPage}
            label="تيك توك"
          />
          <SocialIcon
            icon="video-collection"
            color={colors.red}
            url={settings.youtubeChannel}
            label="يوتيوب"
          />
        </View>
        <SectionTitle title="الموقع الإلكتروني" style={styles.section} />
        <WebsiteTile />
      </ScrollView>
    </View>
  );
}

/**
 * The tile style is shared by the phone and website rows, so a change to it shows in both. The
 * hero's radius of 55 is half its 110 side, which makes it a circle; resize them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20, alignItems: 'stretch' },
  hero: {
    alignSelf: 'center',
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: contactColors.orangeTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { color: colors.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  lead: { color: colors.grey, fontSize: 14, textAlign: 'center', marginTop: 8, lineHeight: 22 },
  section: { marginTop: 28, marginBottom: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.surface,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.white10,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  fill: { flex: 1 },
  phone: { color: colors.white, fontSize: 17, fontWeight: 'bold', letterSpacing: 1.5 },
  socialRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  social: { alignItems: 'center', gap: 6 },
  socialBox: {
    width: 60,
    height: 60,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.white10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialLabel: { color: colors.grey, fontSize: 12 },
  // Each line as wide as its text, at the start, whatever direction the browser infers for it.
  siteText: { flex: 1, alignItems: 'flex-start' },
  siteName: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  siteHint: { color: colors.grey, fontSize: 12 },
});
