import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type Text as RNText,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CarPhoto } from '../../components/CarPhoto';
import { Text, TextInput } from '../../components/Text';
import type { ScreenProps } from '../../navigation';
import { presenceText } from '../../domain/chatPresence';
import { colors } from '../../theme';
import { SafetyTips } from '../../components/SafetyTips';
import { ChatSafetyMenu } from './ChatSafetyMenu';
import { OFFLINE, useChatScreenState, type ChatScreenState } from './useChatScreenState';
import { MessageBubble } from './MessageBubble';
import { useMarkRead } from './useMarkRead';
import type { ShownMessage } from './messagePages';
import { inputAlign } from './inputAlign';
import { rtlProps } from './rtlProps';
import { sendOnEnter } from './sendOnEnter';
import { circle } from '../../components/circle';
import { touchTarget } from '../../components/touchTarget';
import { AppBar } from '../../components/AppBar';
import { useScreenTitleFocus } from '../../platform/screenTitleFocus';

export const MESSAGES_FAILED = 'تعذّر تحميل الرسائل';
export const RETRYING = 'نعيد المحاولة تلقائياً…';

export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  const { sellerPhone, sellerName, carInfo, carImage, price } = route.params;
  const state = useChatScreenState({ sellerPhone, sellerName, carInfo, carImage });
  useMarkRead(state.myPhone === undefined ? null : state._getChatRoomId(), state.myPhone);
  const insets = useSafeAreaInsets();
  // The bar has no title of its own here: the seller's name is the screen's title.
  const titleRef = useRef<RNText>(null);
  useScreenTitleFocus(titleRef);

  if (state.myPhone === undefined) {
    return (
      <View style={[styles.page, styles.centre]} role="main" testID="chat-loading" {...rtlProps}>
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} size="large" />
      </View>
    );
  }

  // Android draws edge to edge, so the window no longer shrinks for the keyboard: the page makes
  // room itself, or the keyboard would cover the message field.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={styles.page}
      role="main"
      testID="ChatScreen"
      {...rtlProps}
    >
      <AppBar
        onBack={() => navigation.goBack()}
        insetTop
        trailing={
          <View style={styles.menu}>
            <ChatSafetyMenu
              myKey={state.myPhone}
              phone={sellerPhone}
              name={sellerName}
              onBlocked={() => navigation.goBack()}
            />
          </View>
        }
      >
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={20} color={colors.black} />
        </View>
        <View style={styles.titles}>
          <Text ref={titleRef} style={styles.name} numberOfLines={1} accessibilityRole="header">
            {sellerName}
          </Text>
          <PresenceLine presence={state.presence} />
        </View>
      </AppBar>
      {carImage !== undefined ? (
        <View style={styles.banner} testID="chat-banner">
          <View style={[StyleSheet.absoluteFill, styles.bannerBackdrop]} />
          <CarPhoto entry={carImage} style={styles.bannerPhoto} fallbackSize={24} />
          <View style={styles.bannerText}>
            <Text style={styles.carInfo} numberOfLines={1}>
              {carInfo}
            </Text>
            <Text style={styles.price}>{(price ?? '') + ' مليون سنتيم'}</Text>
          </View>
        </View>
      ) : null}
      {state.offline || (state.watchFailed && (state.messages?.length ?? 0) > 0) ? (
        <Text style={styles.offline} testID="chat-offline">
          {OFFLINE}
        </Text>
      ) : null}
      <View style={styles.tips}>
        <SafetyTips />
      </View>
      <View style={styles.messages}>
        <MessageList state={state} />
      </View>
      <InputArea state={state} bottomInset={insets.bottom} />
    </KeyboardAvoidingView>
  );
}

/** "متصل الآن" only while the other side has the app open; otherwise when it was last seen, or nothing. */
function PresenceLine({ presence }: { presence: ChatScreenState['presence'] }) {
  // "منذ 5 د" moves on while the screen stays open.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  const text = presenceText(presence, now);
  if (text === null) return null;
  return <Text style={presence?.online ? styles.online : styles.lastSeen}>{text}</Text>;
}

function MessageList({ state }: { state: ChatScreenState }) {
  const myPhone = state.myPhone;
  const retry = state._retryMessage;
  const renderItem = useCallback<ListRenderItem<ShownMessage>>(
    ({ item }) => (
      <MessageBubble
        id={item.id}
        text={item.text}
        mine={item.sender === myPhone}
        timestamp={item.timestamp}
        status={item.status}
        onRetry={retry}
      />
    ),
    [myPhone, retry],
  );
  // Nothing to show yet and no way to get it: said plainly, and tried again by itself.
  if (state.watchFailed && (state.messages?.length ?? 0) === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.failed}>{MESSAGES_FAILED}</Text>
        <Text style={styles.retrying}>{RETRYING}</Text>
      </View>
    );
  }
  if (state.messages === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} />
      </View>
    );
  }
  // Newest first, laid out from the bottom: the newest message sits at the bottom and the list opens
  // there. Only the bubbles near the visible window are mounted. Scrolled up to the oldest message,
  // the next older page is asked for; it is added at the list's end, above what the user sees, so
  // the messages in view stay where they are.
  return (
    <FlatList
      inverted
      data={state.messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={5}
      onEndReached={() => void state._loadOlderMessages()}
      onEndReachedThreshold={0.5}
      ListFooterComponent={
        state.loadingOlder ? (
          <ActivityIndicator
            accessibilityLabel="جار التحميل"
            color={colors.orange}
            style={styles.older}
            testID="chat-older-loading"
          />
        ) : null
      }
      testID="chat-messages"
    />
  );
}

const keyOf = (message: ShownMessage) => message.id;

function InputArea({ state, bottomInset }: { state: ChatScreenState; bottomInset: number }) {
  const controller = state.messageController;
  return (
    <View style={[styles.inputArea, { paddingBottom: 10 + bottomInset }]}>
      <TextInput
        value={controller.text}
        onChangeText={controller.setText}
        placeholder="اكتب رسالة..."
        placeholderTextColor={colors.grey}
        style={[styles.input, inputAlign]}
        {...sendOnEnter(() => void state._sendMessage())}
        accessibilityLabel="اكتب رسالة..."
      />
      <Pressable
        onPress={() => void state._sendMessage()}
        accessibilityRole="button"
        accessibilityLabel="إرسال"
        hitSlop={6}
        style={styles.send}
      >
        <MaterialIcons name="send" size={24} color={colors.orange} style={styles.sendIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The bar's edges are 4 further in here, and 12 clear of the back arrow.
  menu: { marginEnd: 4 },
  avatar: { marginStart: 4, ...circle(36, colors.orange) },
  titles: { marginStart: 12, flex: 1, alignItems: 'flex-start' },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  online: { color: colors.greenLight, fontSize: 10 },
  lastSeen: { color: colors.white54, fontSize: 10 },
  offline: {
    color: colors.white,
    backgroundColor: colors.surface,
    fontSize: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    textAlign: 'center',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.white10,
  },
  // The surface colour at half strength behind the band, without dimming what it holds.
  bannerBackdrop: { backgroundColor: colors.surface, opacity: 0.5 },
  bannerPhoto: { width: 50, height: 50, borderRadius: 8, overflow: 'hidden' },
  bannerText: { marginStart: 12, flex: 1, alignItems: 'flex-start' },
  carInfo: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
  price: { color: colors.greenLight, fontSize: 12 },
  messages: { flex: 1 },
  tips: { paddingHorizontal: 12 },
  listContent: { padding: 15 },
  older: { marginVertical: 10 },
  failed: { color: colors.white54, fontSize: 15 },
  retrying: { color: colors.white54, fontSize: 12, marginTop: 6 },
  inputArea: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface, padding: 10 },
  // minWidth 0: a web input otherwise keeps its intrinsic width and pushes the send button off screen.
  input: {
    flex: 1,
    maxHeight: 120,
    minWidth: 0,
    color: colors.white,
    paddingHorizontal: 15,
    paddingVertical: 8,
    fontSize: 15,
    borderWidth: 0,
  },
  send: touchTarget(24, 24, 8),
  // The send arrow points the way the text runs.
  sendIcon: { transform: [{ scaleX: -1 }] },
});
