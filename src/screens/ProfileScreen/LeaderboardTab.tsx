/*
 * Draws the ranking tab of the profile: a spinner while state.isLoadingLeaderboard is set, and
 * after that a scrolling list of cards. The raw leaderboard goes through leaderboardRows during
 * render, and the rank, name, points and podium flag it yields are what a card draws. Nothing is
 * fetched or kept here; the screen state passed in decides what shows.
 */
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { leaderboardRows, type LeaderboardRow } from '../../domain/leaderboardRows';
import { colors } from '../../theme';
import type { ProfileScreenState } from './useProfileScreenState';

function RankCard({ row }: { row: LeaderboardRow }) {
  return (
    <View style={styles.card} testID={`rank-${row.rank}`}>
      <View style={[styles.circle, { backgroundColor: row.podium ? colors.orange : colors.grey }]}>
        <Text style={styles.rank}>{String(row.rank)}</Text>
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {row.name}
      </Text>
      <Text style={styles.points}>{row.points + ' نقطة'}</Text>
    </View>
  );
}

export function LeaderboardTab({ state }: { state: ProfileScreenState }) {
  // Both branches carry the same testID, so the tab is found under one id before and after
  // loading.
  if (state.isLoadingLeaderboard) {
    return (
      <View style={styles.center} testID="leaderboard-tab">
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} size="large" />
      </View>
    );
  }
  // The rank serves as list key and as part of the card's testID, so it has to be unique: the row
  // with rank 3 gets the key "3" and the testID rank-3.
  return (
    <FlatList
      data={leaderboardRows(state.leaderboard)}
      keyExtractor={(row) => String(row.rank)}
      renderItem={({ item }) => <RankCard row={item} />}
      contentContainerStyle={styles.list}
      // Its rows take no focus: the list does, so the keyboard can scroll it.
      tabIndex={0}
      testID="leaderboard-tab"
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rank: { color: colors.black, fontWeight: 'bold', fontSize: 16 },
  name: { flex: 1, color: colors.white, fontWeight: 'bold', fontSize: 16 },
  points: { color: colors.orange, fontWeight: 'bold', fontSize: 15 },
});
