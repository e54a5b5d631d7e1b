/*
 * Shows the user's chat rooms as a live list and opens a room's chat on a press. The phone is
 * settled first, from the prop or else from the session; only when there is one does the list
 * mount and watch the store for it. Each answer of the watch replaces the whole room list, and the
 * name, unread count and car of a row are worked out from its room while drawing. A clock redraws
 * the list every minute so that elapsed times move on.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { CarPhoto } from '../../components/CarPhoto';
import { CountBadge, unreadHint } from '../../components/CountBadge';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { conversationRow, lastMessageTime, roomCar } from '../../domain/conversationRow';
import { unreadOf } from '../../domain/unread';
import { phoneKey } from '../../domain/phoneKey';
import type { RootStackParamList } from '../../navigation';
import { useChatStore } from '../../services/chat/context';
import type { ChatRoom } from '../../services/chat/port';
import { openSession } from '../../services/session';
import { colors } from '../../theme';

export const CHATS_FAILED = 'تعذّر تحميل المحادثات';

/** The stored phone in its 9-digit form, '' until read or when none is stored. */
function useSessionPhone(given: string | undefined): string {
  const isMounted = useIsMounted();
  const [read, setRead] = useState('');
  useEffect(() => {
    if (given !== undefined) return;
    void openSession().then((session) => {
      if (isMounted()) setRead(phoneKey(session.getString('userPhone')));
    });
  }, [given, isMounted]);
  // `??` lets a given '' through as no phone; `||` would fall back to one read from the session
  // earlier.
  return given ?? read;
}

/**
 * The conversations tab ("رسائلي"): the rooms whose `users` hold the user's phone, live, in the order
 * the store returns them. `userPhone` is the profile's; without it the tab reads the session.
 */
export function ChatsTab({ userPhone }: { userPhone?: string }) {
  const phone = useSessionPhone(userPhone);
  // Stops before the list mounts, so no watch is opened for an empty phone.
  if (phone === '') {
    return (
      <View style={styles.centre} testID="chats-tab">
        <Text style={styles.white}>يرجى تسجيل الدخول</Text>
      </View>
    );
  }
  // A phone from the prop arrives as the caller has it, so it is reduced here: 0512 34 56 78
  // becomes 512345678. The watch and the unread count both work with this form.
  return <ConversationList myPhone={phoneKey(phone)} />;
}

function ConversationList({ myPhone }: { myPhone: string }) {
  const store = useChatStore();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // null while waiting for the first answer, which shows the spinner; an empty array is an answer
  // and shows the text for no conversations.
  const [rooms, setRooms] = useState<ChatRoom[] | null>(null);
  const [failed, setFailed] = useState(false);
  const now = useMinuteClock();

  // Clearing first keeps the rooms or the error of a previous phone from showing under the new
  // one. The function `watchRoomsOf` returns becomes the effect's cleanup, which React runs before
  // the next watch and on unmount; without it an old watch could go on setting this state.
  useEffect(() => {
    setRooms(null);
    setFailed(false);
    return store.watchRoomsOf(myPhone, setRooms, (error) => {
      console.log('Conversations watch failed: ' + String(error));
      setFailed(true);
    });
  }, [store, myPhone]);

  // Tested before `rooms`: a watch that fails before its first answer leaves `rooms` null, and the
  // spinner would never end. A later failure replaces the rooms already shown.
  if (failed) {
    return (
      <View style={styles.centre} testID="chats-tab">
        <Text style={styles.grey}>{CHATS_FAILED}</Text>
      </View>
    );
  }
  if (rooms === null) {
    return (
      <View style={styles.centre} testID="chats-tab">
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.primary} />
      </View>
    );
  }
  if (rooms.length === 0) {
    return (
      <View style={styles.centre} testID="chats-tab">
        <Text style={styles.grey}>لا توجد محادثات حالياً</Text>
      </View>
    );
  }
  // `renderItem` is made anew at each render, which makes FlatList draw its rows again when `now`
  // moves. A memoised one would have to depend on `now`, or the times would stand still.
  return (
    <FlatList
      testID="chats-tab"
      data={rooms}
      keyExtractor={(room) => room.id}
      contentContainerStyle={styles.list}
      renderItem={({ item: room }) => {
        // `otherPhone` keeps the form the room stores, so 0698765432 reaches the chat with its
        // zero.
        const { otherPhone, displayName } = conversationRow(room, myPhone);
        const car = roomCar(room);
        const unread = unreadOf(room, myPhone);
        return (
          <Pressable
            style={styles.card}
            accessibilityRole="button"
            accessibilityHint={unreadHint(unread)}
            onPress={() =>
              navigation.push('ChatScreen', {
                sellerPhone: otherPhone,
                sellerName: displayName,
                carInfo: room.carInfo,
              })
            }
          >
            {car ? (
              <CarPhoto entry={car.photo} style={styles.carPhoto} fallbackSize={22} testID="chat-row-car" />
            ) : (
              <View style={styles.avatar}>
                <MaterialIcons name="person" size={22} color={colors.black} />
              </View>
            )}
            <View style={styles.texts}>
              <View style={styles.firstLine}>
                <Text style={styles.name} numberOfLines={1}>
                  {displayName}
                </Text>
                <Text style={[styles.time, unread > 0 && styles.timeUnread]}>
                  {lastMessageTime(room.lastTime, now)}
                </Text>
              </View>
              <Text
                style={[styles.last, unread > 0 && styles.lastUnread]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {room.lastMessage}
              </Text>
              {car ? (
                <Text style={styles.car} numberOfLines={1}>
                  {car.title}
                </Text>
              ) : null}
            </View>
            <CountBadge count={unread} testID="chat-row-unread" />
            <MaterialIcons name="arrow-forward-ios" size={14} color={colors.grey} style={styles.arrow} />
          </Pressable>
        );
      }}
    />
  );
}

/** The time now, again every minute: "منذ 5 د" moves on while the list is open. */
function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Ticks count from the mount, not from the full minute on the clock, so a shown time can lag
    // by up to about 60 seconds.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * `marginStart: 'auto'` pushes the time to the end of the first line, and `flexShrink` lets a long
 * name give way to it. `timeUnread` and `lastUnread` override just the colour, so they must follow
 * `time` and `last` in the style arrays.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  white: { color: colors.white, fontSize: 16 },
  grey: { color: colors.grey, fontSize: 16 },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  carPhoto: { width: 44, height: 44, borderRadius: 8, overflow: 'hidden' },
  texts: { flex: 1, marginHorizontal: 16, alignItems: 'flex-start' },
  firstLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  time: { color: colors.grey, fontSize: 11, marginStart: 'auto', paddingStart: 8 },
  timeUnread: { color: colors.orange },
  lastUnread: { color: colors.white },
  car: { color: colors.orange, fontSize: 12, alignSelf: 'stretch', textAlign: 'auto' },
  last: { color: colors.grey, fontSize: 14, alignSelf: 'stretch', textAlign: 'auto' },
  // Forward in a right-to-left page points left.
  arrow: { transform: [{ scaleX: -1 }] },
});
