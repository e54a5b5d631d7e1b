import MaterialIcons from '../../components/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { messageTime } from '../../domain/chatPresence';
import { colors } from '../../theme';
import type { ShownMessage } from './messagePages';

const STATUS = {
  sending: { icon: 'schedule', label: 'قيد الإرسال' },
  sent: { icon: 'done', label: 'أُرسلت' },
  failed: { icon: 'error', label: 'لم تُرسل، اضغط لإعادة المحاولة' },
} as const;

type Props = {
  id: string;
  text: string;
  mine: boolean;
  /** When it was stored, or written on this device while it waits; ms. */
  timestamp: number | null;
  status: ShownMessage['status'];
  onRetry?: (id: string) => void;
};

// The screen's own sides: mine against the right edge, the other user's against the left, whatever
// the reading direction. In this right-to-left layout the start is the right. Under the text: the
// time on the device's clock and, for one's own, whether it has gone.
export const MessageBubble = memo(function MessageBubble({
  id,
  text,
  mine,
  timestamp,
  status,
  onRetry,
}: Props) {
  const mark = mine && status !== null ? STATUS[status] : null;
  const bubble = (
    <View
      style={[styles.bubble, mine ? styles.mine : styles.theirs, status === 'failed' && styles.failed]}
      testID={mine ? 'bubble-mine' : 'bubble-theirs'}
    >
      <Text style={mine ? styles.mineText : styles.theirsText} testID="message-text">
        {text}
      </Text>
      <View style={styles.meta}>
        {timestamp !== null ? (
          <Text style={mine ? styles.mineTime : styles.theirsTime}>{messageTime(timestamp)}</Text>
        ) : null}
        {mark ? (
          <MaterialIcons
            name={mark.icon}
            size={13}
            color={status === 'failed' ? colors.red : colors.black}
            accessibilityLabel={mark.label}
            testID={`status-${status}`}
            style={styles.mark}
          />
        ) : null}
      </View>
    </View>
  );
  if (status !== 'failed' || !onRetry) return bubble;
  return (
    <Pressable
      onPress={() => onRetry(id)}
      accessibilityRole="button"
      accessibilityLabel={STATUS.failed.label}
      style={styles.retry}
    >
      {bubble}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 15,
    paddingTop: 10,
    paddingBottom: 6,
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
  // Inside its retry button, which already takes the 80 %.
  failed: { borderWidth: 1, borderColor: colors.red, maxWidth: '100%' },
  retry: { alignSelf: 'flex-start', maxWidth: '80%' },
  mineText: { color: colors.black, fontSize: 15 },
  theirsText: { color: colors.white, fontSize: 15 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 2 },
  mineTime: { color: colors.black, opacity: 0.6, fontSize: 10 },
  theirsTime: { color: colors.white54, fontSize: 10 },
  mark: { marginStart: 4 },
});
