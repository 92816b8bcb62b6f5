import { type ChatMessage } from '@zaviro/contract';
import { type RefObject, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { chatTexts } from './tripRules';
import { type RideTrip } from './useRideTrip';

type ChatProps = {
  messages: ChatMessage[];
  ownId: string | undefined;
  typed: string;
  onType: (text: string) => void;
  onSend: () => void;
  open: boolean;
  onToggle: () => void;
  listRef: RefObject<ScrollViewInstance | null>;
};

/** The chat's part of a trip, as both layouts hand it on. */
export function chatProps(trip: RideTrip, ownId: string | undefined): ChatProps {
  return {
    messages: trip.messages,
    ownId,
    typed: trip.typed,
    onType: trip.setTyped,
    onSend: trip.sendChat,
    open: trip.chatOpen,
    onToggle: trip.toggleChat,
    listRef: trip.listRef,
  };
}

function Bubbles({ messages, ownId }: Pick<ChatProps, 'messages' | 'ownId'>) {
  return messages.map((m, index) => {
    const own = m.senderId === ownId;
    return (
      <View
        key={m.id ?? `m${index}`}
        style={[styles.bubble, own ? styles.own : styles.other]}
        testID="chat-bubble"
      >
        <Text style={[styles.bubbleText, own && styles.ownText]}>{m.body}</Text>
      </View>
    );
  });
}

function Composer({
  typed,
  onType,
  onSend,
  placeholder,
}: Pick<ChatProps, 'typed' | 'onType' | 'onSend'> & { placeholder: string }) {
  const t = useT();
  return (
    <View style={styles.composer}>
      <TextInput
        value={typed}
        onChangeText={onType}
        onSubmitEditing={onSend}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        returnKeyType="send"
        style={styles.input}
        testID="chat-input"
      />
      <Pressable
        onPress={onSend}
        style={styles.send}
        accessibilityRole="button"
        accessibilityLabel={t('trip.send')}
        testID="chat-send"
      >
        <Ionicons name="paper-plane" size={18} color={colors.white} />
      </Pressable>
    </View>
  );
}

/** The rider's chat inside the live card: a link, and while open the list and a one-line composer. */
export function CompactChat(props: ChatProps) {
  const t = useT();
  const { open, onToggle, listRef } = props;
  return (
    <View testID="compact-chat">
      <Pressable onPress={onToggle} accessibilityRole="button" testID="chat-toggle">
        <Text style={styles.link}>{open ? t('trip.hideMessages') : t('trip.messageDriver')}</Text>
      </Pressable>
      {open ? (
        <>
          {/* It does not follow its content, but older messages stay reachable by hand. */}
          <ScrollView ref={listRef} style={styles.list} testID="chat-list">
            <Bubbles messages={props.messages} ownId={props.ownId} />
          </ScrollView>
          <Composer
            typed={props.typed}
            onType={props.onType}
            onSend={props.onSend}
            placeholder={t('trip.message')}
          />
        </>
      ) : null}
    </View>
  );
}

/** The driver's chat card in the sheet; its texts change while the ride still waits for a driver. */
export function ChatCard(props: ChatProps & { status: string; title: string }) {
  const { open, onToggle, listRef, status } = props;
  const texts = chatTexts(status);
  const contentHeight = useRef(0);
  return (
    <View style={styles.card} testID="chat-card">
      <Pressable onPress={onToggle} style={styles.header} accessibilityRole="button" testID="chat-toggle">
        <Ionicons name="chatbubble-ellipses-outline" size={18} color={colors.accent} />
        <Text style={styles.title}>{props.title}</Text>
        <Ionicons name={open ? 'chevron-down' : 'chevron-up'} size={18} color={colors.muted} />
      </Pressable>
      {open ? (
        <>
          <ScrollView
            ref={listRef}
            style={styles.list}
            testID="chat-list"
            onContentSizeChange={(_w, h) => {
              if (h === contentHeight.current) return;
              contentHeight.current = h;
              listRef.current?.scrollToEnd({ animated: false });
            }}
          >
            {props.messages.length === 0 ? (
              <Text style={styles.empty}>{texts.empty}</Text>
            ) : (
              <Bubbles messages={props.messages} ownId={props.ownId} />
            )}
          </ScrollView>
          <Composer
            typed={props.typed}
            onType={props.onType}
            onSend={props.onSend}
            placeholder={texts.placeholder}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.accent, fontWeight: '700', paddingVertical: 6 },
  list: { maxHeight: 130, marginVertical: 6 },
  bubble: { maxWidth: '88%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 14, marginVertical: 3 },
  own: { alignSelf: 'flex-end', backgroundColor: colors.brandYellow },
  other: {
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  bubbleText: { color: colors.text, fontSize: 14 },
  ownText: { color: colors.white },
  composer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 14,
    padding: 12,
    backgroundColor: colors.bgSoft,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700', color: colors.text },
  empty: { color: colors.muted, fontSize: 13, paddingVertical: 6 },
});
