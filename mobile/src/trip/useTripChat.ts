import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ChatMessage } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ScrollViewInstance } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useRealtimeEvent } from '../core/realtimeHooks';
import { rideKey } from '../queries/ride';

import { CHAT_SCROLL_MS, listOrEmpty, mergeMessage } from './tripRules';

const messagesKey = (rideId: string) => [...rideKey(rideId), 'messages'] as const;

const isMessage = (value: unknown): value is ChatMessage =>
  !!value && typeof value === 'object' && typeof (value as ChatMessage).body === 'string';

/**
 * The ride's chat: the messages (loaded with the screen, again when asked and on a resync of the
 * ride), new ones from the connection, the typed text and sending it, and whether the chat is open.
 */
export function useTripChat(rideId: string, alive: () => boolean) {
  const queryClient = useQueryClient();
  const key = messagesKey(rideId);
  const path = `/rides/${encodeURIComponent(rideId)}/messages`;
  const { data: messages = [] } = useQuery({
    queryKey: key,
    // The server's list, and any message an event brought that the answer does not have yet.
    queryFn: async () => {
      const fresh = listOrEmpty<ChatMessage>(await api<unknown>(path));
      return (queryClient.getQueryData<ChatMessage[]>(key) ?? []).reduce(mergeMessage, fresh);
    },
  });
  const [typed, setTyped] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  const listRef = useRef<ScrollViewInstance>(null);

  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);
  const scrollSoon = useCallback(() => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      listRef.current?.scrollToEnd({ animated: true });
    }, CHAT_SCROLL_MS);
    scrollTimers.current.add(timer);
  }, []);

  const add = useCallback(
    (message: ChatMessage) =>
      queryClient.setQueryData<ChatMessage[]>(messagesKey(rideId), (list) =>
        mergeMessage(list ?? [], message),
      ),
    [queryClient, rideId],
  );

  useRealtimeEvent('chat_message', (message) => {
    if (!alive() || !isMessage(message)) return;
    if (message.rideId !== undefined && message.rideId !== rideId) return;
    add(message);
    setChatOpen(true);
    scrollSoon();
  });

  /** Opens the chat with the messages asked for again (a driver was just found). */
  const openAndReload = useCallback(() => {
    setChatOpen(true);
    void queryClient.invalidateQueries({ queryKey: messagesKey(rideId) });
  }, [queryClient, rideId]);

  const sendChat = useCallback(async () => {
    const body = typed.trim();
    if (!body) return;
    setTyped('');
    try {
      const message = await api<unknown>(path, { method: 'POST', body: JSON.stringify({ body }) });
      if (!alive() || !isMessage(message)) return;
      add(message);
      scrollSoon();
    } catch (e) {
      if (!alive()) return;
      showAlert('Chat failed', e instanceof Error ? e.message : String(e));
      setTyped(body);
    }
  }, [typed, path, alive, add, scrollSoon]);

  return {
    messages,
    typed,
    setTyped,
    chatOpen,
    toggleChat: () => setChatOpen((open) => !open),
    listRef,
    sendChat,
    openAndReload,
  };
}
