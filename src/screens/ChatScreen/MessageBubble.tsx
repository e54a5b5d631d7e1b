import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

// The screen's own sides: mine against the right edge, the other user's against the left, whatever
// the reading direction. In this right-to-left layout the start is the right.
export const MessageBubble = memo(function MessageBubble({ text, mine }: { text: string; mine: boolean }) {
  return (
    <View
      style={[styles.bubble, mine ? styles.mine : styles.theirs]}
      testID={mine ? 'bubble-mine' : 'bubble-theirs'}
    >
      <Text style={mine ? styles.mineText : styles.theirsText}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 15,
    paddingVertical: 10,
    marginBottom: 10,
    borderTopStartRadius: 15,
    borderTopEndRadius: 15,
  },
  // Square corner on the bubble's outer side, at the bottom: bottom-right for mine, bottom-left for theirs.
  mine: {
    alignSelf: 'flex-start',
    backgroundColor: colors.orange,
    borderBottomStartRadius: 0,
    borderBottomEndRadius: 15,
  },
  theirs: {
    alignSelf: 'flex-end',
    backgroundColor: colors.surface,
    borderBottomStartRadius: 15,
    borderBottomEndRadius: 0,
  },
  mineText: { color: colors.black, fontSize: 15 },
  theirsText: { color: colors.white, fontSize: 15 },
});
