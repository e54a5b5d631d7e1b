/*
 * Draws a fixed-height top bar in a row: a back button, the page title and an empty view that
 * balances the button on the far side. It holds no state; a press goes straight to the onBack
 * callback.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';
import { touchTarget } from '../../components/touchTarget';

export function LeaderboardAppBar({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.appBar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="رجوع"
        style={[styles.side, styles.back]}
      >
        <MaterialIcons name="arrow-forward" size={24} color={colors.orange} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        لوحة الصدارة
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * In back, the width of 48 comes after the spread, so it replaces a width set there, and it also
 * wins over the 40 of side.
 */
const styles = StyleSheet.create({
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: colors.surface,
  },
  side: { padding: 8, width: 40 },
  back: { ...touchTarget(24, 24, 8), width: 48 },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
