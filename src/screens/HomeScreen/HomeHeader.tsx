import { useRef, type ReactNode } from 'react';
import MaterialIcons from '../../components/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { type Animated, Image as RNImage, Pressable, StyleSheet, View } from 'react-native';
import { CountBadge, unreadHint } from '../../components/CountBadge';
import { OutlinedIcon } from '../../components/OutlinedIcon';
import { Text } from '../../components/Text';
import { useInbox } from '../../services/inbox/context';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { ScrollLinked } from './ScrollLinked';
import { touchTarget } from '../../components/touchTarget';
import { useScreenTitleFocus } from '../../platform/screenTitleFocus';

// The logo in the bar's own 100 × 35 shape at three times its size, so no more is fetched than drawn.
const logo = require('../../../assets/logo-bar.png');
export const headerPhoto = settings.homeHeaderPhoto
  ? { uri: settings.homeHeaderPhoto }
  : require('../../../assets/images/home-header.jpg');

/**
 * HomeScreen also uses this for the gap at the head of its list, the refresh offset and the
 * minimum height of its empty states, so a change here moves those too.
 */
export const HEADER_EXPANDED = 180;
export const HEADER_COLLAPSED = 56;
/**
 * Kept at module level so that each render hands ScrollLinked the same array.
 */
const FADE_OUT: [number, number] = [1, 0];

type Props = {
  scrollY: Animated.Value;
  topInset: number;
  onAccount: () => void;
  onLeaderboard: () => void;
  onContact: () => void;
};

/** The collapsing bar: 180 high at the top of the page, shrinking to a pinned 56 as the page scrolls. */
export function SliverAppBar({ scrollY, topInset, onAccount, onLeaderboard, onContact }: Props) {
  const heights: [number, number] = [HEADER_EXPANDED + topInset, HEADER_COLLAPSED + topInset];
  // The bar shrinks and its backdrop fades over the same scroll distance.
  const link = { scrollY, range: HEADER_EXPANDED - HEADER_COLLAPSED };
  // The logo is the home's title: TalkBack starts there when the screen comes into focus.
  const titleRef = useRef<RNImage>(null);
  useScreenTitleFocus(titleRef);
  return (
    <ScrollLinked {...link} height={heights} style={styles.bar} role="banner" testID="home-header">
      <ScrollLinked {...link} opacity={FADE_OUT} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Image
          source={headerPhoto}
          // A backdrop: nothing for a screen reader to say.
          accessibilityLabel=""
          // The largest picture of the first screen: fetched at once, not when it scrolls into view.
          priority="high"
          loading="eager"
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
        />
        <LinearGradient
          colors={['transparent', colors.background]}
          start={{ x: 0.5, y: 0 }}
          end={{ x: 0.5, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <View style={[styles.greetingBox, { paddingTop: topInset + HEADER_COLLAPSED / 2 }]}>
          <Text style={styles.greeting}>مرحبا👋</Text>
        </View>
      </ScrollLinked>
      <View style={[styles.toolbar, { marginTop: topInset }]}>
        <AccountButton onAccount={onAccount} />
        {/* The screen's title, where focus lands when the screen opens. */}
        <View role="heading" aria-level={1}>
          <RNImage
            ref={titleRef}
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="تارفو أوتو"
            accessible
            accessibilityRole="image"
          />
        </View>
        <View style={styles.spacer} />
        <HeaderIconButton onPress={onLeaderboard} label="لوحة المتصدرين">
          <MaterialIcons name="leaderboard" size={24} color={colors.orange} />
        </HeaderIconButton>
        <HeaderIconButton onPress={onContact} label="اتصل بنا">
          <OutlinedIcon name="contact_support_outlined" size={24} color={colors.orange} />
        </HeaderIconButton>
      </View>
    </ScrollLinked>
  );
}

/** One of the bar's icon buttons, named for what it opens. */
function HeaderIconButton({ label, ...press }: { onPress: () => void; label: string; children: ReactNode }) {
  return (
    <Pressable {...press} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={label} />
  );
}

/** The account button, with the user's unread messages counted on it. */
function AccountButton({ onAccount }: { onAccount: () => void }) {
  const { total } = useInbox();
  return (
    <Pressable
      onPress={onAccount}
      style={styles.accountButton}
      accessibilityRole="button"
      accessibilityLabel="الحساب"
      accessibilityHint={unreadHint(total)}
    >
      <MaterialIcons name="account-circle" size={28} color={colors.orange} />
      <CountBadge count={total} style={styles.accountBadge} testID="account-unread" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  accountBadge: { position: 'absolute', top: 2, end: 0 },
  bar: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    zIndex: 10,
    elevation: 4,
  },
  greetingBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  greeting: {
    color: colors.white,
    fontSize: 32,
    fontWeight: 'bold',
    textShadowColor: colors.black54,
    textShadowRadius: 10,
    textShadowOffset: { width: 0, height: 2 },
  },
  toolbar: { height: HEADER_COLLAPSED, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  // 48 to touch; laid out as the 44 (account) and 40 they look.
  accountButton: touchTarget(28, 28, 8),
  iconButton: touchTarget(24, 24, 8),
  logo: { height: 35, width: 100, marginStart: 4 },
  spacer: { flex: 1 },
});
