import { type TextBudgets } from '../config';
import { type SharedStore } from '../shared/store';

import { type OutgoingText, type TextMessages } from './textMessages';

export const DAY_MS = 24 * 3_600_000;

/** Why texts an account asked for were not sent. */
export type WithheldReason = 'PHONE_NOT_PROVEN' | 'SOS_RIDE' | 'SOS_DAILY' | 'SHARE_DAILY' | 'NUMBER_DAILY';

/** What operators read about texts that were not sent. */
export function withheldText(reason: WithheldReason, budgets: TextBudgets): string {
  switch (reason) {
    case 'PHONE_NOT_PROVEN':
      return 'Trusted contacts were not texted: the account has not confirmed its phone number.';
    case 'SOS_RIDE':
      return 'Trusted contacts were not texted again: they were already told of an emergency on this ride.';
    case 'SOS_DAILY':
      return `Trusted contacts were not texted: the account has had its ${budgets.sosPerDay} emergency texts for today.`;
    case 'SHARE_DAILY':
      return `Trusted contacts were not texted: the account has had its ${budgets.tripSharesPerDay} shared trips for today.`;
    case 'NUMBER_DAILY':
      return `Some contacts were not texted: this account already texted them ${budgets.perNumberPerDay} times today.`;
  }
}

/** Takes one from an allowance of the day; false once it is used up. The count is shared by every process. */
export async function spendDaily(store: SharedStore, key: string, max: number): Promise<boolean> {
  return (await store.incr(key, DAY_MS)) <= max;
}

const numberKey = (accountId: string, to: string) => `texts:number:${accountId}:${to}`;
const answeredKey = (accountId: string, to: string) => `texts:answered:${accountId}:${to}`;

/** The number opened a link this account's text carried: it wants to hear more today. */
export async function markAnswered(store: SharedStore, accountId: string, to: string): Promise<void> {
  await store.setIfAbsent(answeredKey(accountId, to), '1', DAY_MS);
}

/** The texts one account made the server send to other people, and why any were not sent. */
export interface Told {
  told: number;
  withheld: WithheldReason | null;
}

/**
 * Sends an account's texts to other people's numbers, each number at most `perNumberPerDay` times
 * a day unless it answered. `withheld` stops them all for a reason the caller found (an allowance
 * of the account used up): the texts are then not sent, and the answer says why.
 */
export async function textOthers(
  deps: { store: SharedStore; textMessages: TextMessages; budgets: TextBudgets },
  accountId: string,
  messages: readonly OutgoingText[],
  withheld: WithheldReason | null = null,
): Promise<Told> {
  if (withheld || messages.length === 0) return { told: 0, withheld };
  const { store, budgets } = deps;
  const allowed = await Promise.all(
    messages.map(
      async (m) =>
        (await store.get(answeredKey(accountId, m.to))) !== null ||
        spendDaily(store, numberKey(accountId, m.to), budgets.perNumberPerDay),
    ),
  );
  const sending = messages.filter((_m, i) => allowed[i]);
  const sent = await Promise.all(
    sending.map((m) => deps.textMessages.send({ ...m, aboutUserId: accountId })),
  );
  return {
    told: sent.filter((s) => s.status !== 'FAILED').length,
    withheld: sending.length < messages.length ? 'NUMBER_DAILY' : null,
  };
}
