/*
 * Draws the tab strip and the swappable pages under it, both following one selected index held in
 * state here. A press on a tab sets that index and commands the pager through its ref, while a
 * page change inside the pager comes back through its callback. One state object is created here
 * and handed to three of the four tabs, so they share the same data; the chats tab takes none.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CountBadge, unreadHint } from '../../components/CountBadge';
import { Text } from '../../components/Text';
import { useInbox } from '../../services/inbox/context';
import { colors } from '../../theme';
import { AccountTab } from './AccountTab';
import { ChatsTab } from './ChatsTab';
import { LeaderboardTab } from './LeaderboardTab';
import { MyCarsTab } from './MyCarsTab';
import { TabPager, type TabPagerHandle } from './TabPager';
import { useConfirm } from './useConfirm';
import { useProfileScreenState } from './useProfileScreenState';
import { AppBar } from '../../components/AppBar';

/**
 * The order is a contract: a label's position must match its page in the TabPager `pages` array
 * and the CHATS_TAB index. Index 2, for example, is 'رسائلي' and ChatsTab. Labels also serve as
 * React keys, so they must stay distinct.
 */
export const PROFILE_TABS = ['ملفي', 'إعلاناتي', 'رسائلي', 'الصدارة'] as const;

/** The signed-in user's page; the account gate embeds it, so it takes no props. */
export function ProfileScreen() {
  const navigation = useNavigation();
  // `confirm` goes into the state hook and `dialog` is rendered at the end of the page; both
  // halves are needed for a question to appear.
  const [dialog, confirm] = useConfirm();
  const state = useProfileScreenState(confirm);
  const [tab, setTab] = useState(0);
  const pager = useRef<TabPagerHandle>(null);
  const { total } = useInbox();
  const CHATS_TAB = 2;

  // The pager's own changes call only setTab, so a page it reports is not sent back to it as a new
  // command.
  const select = (index: number) => {
    setTab(index);
    pager.current?.setPage(index);
  };

  return (
    <View style={styles.page} role="main" testID="ProfileScreen">
      <AppBar
        title="العضوية والمكافآت"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        flat
      />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {PROFILE_TABS.map((label, index) => (
          <Pressable
            key={label}
            onPress={() => select(index)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityHint={index === CHATS_TAB ? unreadHint(total) : undefined}
            accessibilityState={{ selected: tab === index }}
            aria-selected={tab === index}
            style={styles.tab}
          >
            <View style={styles.tabLabel}>
              <Text style={[styles.tabText, { color: tab === index ? colors.orange : colors.grey }]}>
                {label}
              </Text>
              {index === CHATS_TAB ? (
                <CountBadge count={total} style={styles.tabBadge} testID="chats-unread" />
              ) : null}
            </View>
            <View style={[styles.indicator, tab === index && styles.indicatorOn]} />
          </Pressable>
        ))}
      </View>
      <TabPager
        ref={pager}
        selected={tab}
        onPageSelected={setTab}
        pages={[
          <AccountTab key="account" state={state} />,
          <MyCarsTab key="cars" state={state} />,
          <ChatsTab key="chats" />,
          <LeaderboardTab key="leaderboard" state={state} />,
        ]}
      />
      {dialog}
    </View>
  );
}

/**
 * The transparent `indicator` keeps its 3 units of height under each tab, so selecting one changes
 * the colour without moving the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  tabBar: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.white10 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabLabel: { flexDirection: 'row', alignItems: 'flex-start' },
  tabText: { fontSize: 14, fontWeight: 'bold', paddingBottom: 10 },
  tabBadge: { marginStart: 4 },
  indicator: { height: 3, alignSelf: 'stretch', backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: colors.orange },
});
