import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type SafetySettings, type TrustedContact } from '@zaviro/contract';

import { api } from '../core/api';

export const CONTACTS_KEY = ['safety', 'contacts'] as const;
export const SAFETY_SETTINGS_KEY = ['safety', 'settings'] as const;

/** The user's trusted contacts, as the backend lists them (anything without an id is left out). */
export function useTrustedContacts() {
  return useQuery({
    queryKey: CONTACTS_KEY,
    queryFn: async () => {
      const reply = await api<unknown>('/safety/contacts');
      return Array.isArray(reply)
        ? reply.filter((c): c is TrustedContact => !!c && typeof (c as TrustedContact).id === 'string')
        : [];
    },
  });
}

export function useAddContact() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (contact: { name: string; phone: string }) =>
      api<TrustedContact>('/safety/contacts', { method: 'POST', body: JSON.stringify(contact) }),
    onSuccess: (added) =>
      queryClient.setQueryData<TrustedContact[]>(CONTACTS_KEY, (list) => [...(list ?? []), added]),
  });
}

export function useRemoveContact() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (contactId: string) =>
      api(`/safety/contacts/${encodeURIComponent(contactId)}`, { method: 'DELETE' }),
    onSuccess: (_reply, contactId) =>
      queryClient.setQueryData<TrustedContact[]>(CONTACTS_KEY, (list) =>
        (list ?? []).filter((c) => c.id !== contactId),
      ),
  });
}

/** The safety choices (the trip PIN, sharing every trip), shared by the account tab and the contacts screen. */
export function useSafetySettings({ enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: SAFETY_SETTINGS_KEY,
    queryFn: () => api<Partial<SafetySettings> | null>('/safety/settings'),
    enabled,
  });
}

/**
 * Changes one safety choice at once on screen; a refused change puts the one before back. The
 * caller says why it failed.
 */
export function useChangeSafetySetting() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (change: Partial<SafetySettings>) =>
      api('/safety/settings', { method: 'PATCH', body: JSON.stringify(change) }),
    onMutate: (change) => {
      const before = queryClient.getQueryData<Partial<SafetySettings> | null>(SAFETY_SETTINGS_KEY);
      queryClient.setQueryData<Partial<SafetySettings> | null>(SAFETY_SETTINGS_KEY, (held) => ({
        ...held,
        ...change,
      }));
      return { before };
    },
    onError: (_error, _change, context) =>
      queryClient.setQueryData(SAFETY_SETTINGS_KEY, context?.before ?? null),
  });
}
