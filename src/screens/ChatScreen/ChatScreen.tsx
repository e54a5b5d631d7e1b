import MaterialIcons from '../../components/MaterialIcons';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CarPhoto } from '../../components/CarPhoto';
import { Text, TextInput } from '../../components/Text';
import type { ScreenProps } from '../../navigation';
import type { ChatMessage } from '../../services/chat/port';
import { colors } from '../../theme';
import { useChatScreenState, type ChatScreenState } from './useChatScreenState';
import { MessageBubble } from './MessageBubble';
import { inputAlign } from './inputAlign';
import { rtlProps } from './rtlProps';
import { touchTarget } from '../../components/touchTarget';

export const MESSAGES_FAILED = 'تعذّر تحميل الرسائل';

export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  const { sellerPhone, sellerName, carInfo, carImage, price } = route.params;
  const state = useChatScreenState({ sellerPhone, sellerName, carInfo });
  const insets = useSafeAreaInsets();

  if (state._myPhone === undefined) {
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
      <View style={[styles.appBar, { paddingTop: insets.top + 8 }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-forward" size={24} color={colors.white} />
        </Pressable>
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={20} color={colors.black} />
        </View>
        <View style={styles.titles}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {sellerName}
          </Text>
          <Text style={styles.online}>متصل الآن</Text>
        </View>
      </View>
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
      <View style={styles.messages}>
        <MessageList state={state} />
      </View>
      {_buildInputArea(state, insets.bottom)}
    </KeyboardAvoidingView>
  );
}

function MessageList({ state }: { state: ChatScreenState }) {
  const myPhone = state._myPhone;
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble text={item.text} mine={item.sender === myPhone} />,
    [myPhone],
  );
  if (state.watchFailed) {
    return (
      <View style={styles.centre}>
        <Text style={styles.failed}>{MESSAGES_FAILED}</Text>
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

const keyOf = (message: ChatMessage) => message.id;

function _buildInputArea(state: ChatScreenState, bottomInset: number) {
  const controller = state._messageController;
  return (
    <View style={[styles.inputArea, { paddingBottom: 10 + bottomInset }]}>
      <TextInput
        value={controller.text}
        onChangeText={controller.setText}
        placeholder="اكتب رسالة..."
        placeholderTextColor={colors.grey}
        style={[styles.input, inputAlign]}
        // The keyboard's own action key does not send.
        returnKeyType="default"
        blurOnSubmit={false}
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
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    paddingBottom: 8,
    minHeight: 56,
  },
  // The 8 it kept from the title, less the 8 each side it grew by.
  back: { ...touchTarget(24, 24, 4), marginEnd: 0 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { marginStart: 12, flex: 1, alignItems: 'flex-start' },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  online: { color: colors.greenLight, fontSize: 10 },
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
  listContent: { padding: 15 },
  older: { marginVertical: 10 },
  failed: { color: colors.white54, fontSize: 15 },
  inputArea: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface, padding: 10 },
  // minWidth 0: a web input otherwise keeps its intrinsic width and pushes the send button off screen.
  input: {
    flex: 1,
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
