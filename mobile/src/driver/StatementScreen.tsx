/*
 * Draws the driver's balance card and the list of ledger entries, and runs the two money actions,
 * cashing out and paying what is owed. The ledger query feeds both the card and the list, and
 * statementActions turns its first page into the hint and the button to draw. A press starts a
 * mutation whose outcome is told in an alert, and only if the screen is still shown when the
 * answer comes.
 */
import { type LedgerEntry } from '@zaviro/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { formatKenyaDateTime } from '../core/format';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { StackPage } from '../navigation/StackPage';
import { type ShellNavigation } from '../navigation/types';
import { useCashOut, useLedger, usePayOwed } from '../queries/ledger';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';

import { balanceText, entryDetail, entryTitle, signedKes, statementActions } from './statement';

type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack'> };

/** The driver's statement: the balance, "Cash out", and every entry with its trip and running balance. */
export function StatementScreen({ navigation }: Props) {
  const t = useT();
  const statement = useLedger();
  const cashOutMutation = useCashOut();
  const payOwedMutation = usePayOwed();
  const isShown = useShown();
  // The first page supplies the balance and the cash-out state, while the entries below are joined
  // from every loaded page in page order.
  const ledger = statement.data?.pages[0] ?? null;
  const entries: LedgerEntry[] = statement.data?.pages.flatMap((page) => page.entries) ?? [];
  // A failure takes the error line only while there is no ledger to show. Once a page has loaded,
  // a later failure leaves the balance and entries in place.
  const error = statement.error && !ledger ? statement.error.message : null;
  // Shared by both buttons, so if a new balance swaps one button for the other during a request,
  // the new one is busy too.
  const busy = cashOutMutation.isPending || payOwedMutation.isPending;

  // fetchNextPage resolves with the error in its result by default instead of throwing, so the
  // answer is inspected rather than caught. The alert is needed because the error line stays empty
  // once a ledger is loaded.
  const more = async () => {
    const answer = await statement.fetchNextPage();
    if (answer.error && isShown()) showAlert(t('statement.olderFailed'), answer.error.message);
  };

  const cashOut = async () => {
    try {
      // mutateAsync rejects on failure, which is what leads to the catch below. signedKes puts a
      // sign of one character in front, so slice(1) leaves "KES 433" for a payout of 433.
      const payout = await cashOutMutation.mutateAsync();
      if (isShown())
        showAlert(
          t('statement.cashOut'),
          t('statement.cashOutSent', { amount: signedKes(payout.amount).slice(1) }),
        );
    } catch (e) {
      if (isShown()) showAlert(t('statement.cashOutFailed'), (e as Error).message);
    }
  };

  // The alert shows the message from the answer, such as a prompt for the M-Pesa PIN, and does not
  // claim that the balance is settled.
  const payOwed = async () => {
    try {
      const answer = await payOwedMutation.mutateAsync();
      if (isShown()) showAlert(t('statement.payOwedTitle'), answer.message);
    } catch (e) {
      if (isShown()) showAlert(t('statement.paymentFailed'), (e as Error).message);
    }
  };

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Null exactly when the ledger is. payOwed picks which of the two buttons is drawn; the cash-out
  // button also appears when cashing out is not possible, but then faded and disabled.
  const actions = ledger ? statementActions(ledger) : null;
  return (
    <StackPage
      testID="statement-screen"
      backLabel={t('statement.back')}
      title={t('statement.title')}
      subtitle={t('statement.subtitle')}
      onBack={goBack}
    >
      {error ? (
        <Text style={styles.error} testID="statement-error">
          {error}
        </Text>
      ) : null}
      {ledger && actions ? (
        <View style={styles.card}>
          <Text style={styles.label}>{t('statement.balance')}</Text>
          <Text style={[styles.balance, ledger.balance < 0 && styles.owed]} testID="statement-balance">
            {balanceText(ledger.balance)}
          </Text>
          <Text style={styles.hint} testID="statement-hint">
            {actions.hint}
          </Text>
          {actions.payOwed ? (
            <PrimaryButton
              title={t('statement.payWithMpesa')}
              testID="statement-pay"
              busy={busy}
              onPress={() => void payOwed()}
            />
          ) : (
            <PrimaryButton
              title={t('statement.cashOut')}
              testID="statement-cash-out"
              busy={busy}
              disabled={!actions.cashOut || busy}
              faded={!actions.cashOut}
              onPress={() => void cashOut()}
            />
          )}
        </View>
      ) : null}
      {ledger && entries.length === 0 ? <Text style={styles.hint}>{t('statement.empty')}</Text> : null}
      {entries.map((e) => (
        <View key={e.id} style={styles.entry} testID={`statement-entry-${e.id}`}>
          <View style={styles.entryText}>
            <Text style={styles.entryTitle}>{entryTitle(e.kind)}</Text>
            <Text style={styles.entryDetail} numberOfLines={2}>
              {entryDetail(e)}
            </Text>
            <Text style={styles.entryDate}>{formatKenyaDateTime(e.createdAt)}</Text>
          </View>
          <View style={styles.amounts}>
            <Text style={[styles.amount, e.amount < 0 && styles.owed]}>{signedKes(e.amount)}</Text>
            <Text style={styles.after}>{balanceText(e.balanceAfter)}</Text>
          </View>
        </View>
      ))}
      {statement.hasNextPage ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void more()}
          testID="statement-more"
          style={styles.more}
        >
          <Text style={styles.moreText}>{t('statement.older')}</Text>
        </Pressable>
      ) : null}
    </StackPage>
  );
}

/**
 * owed comes last in the style arrays, so its colour replaces the one from balance or amount when
 * the number is below zero.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.bgSoft,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  balance: { color: colors.text, fontSize: 32, fontWeight: '800', marginVertical: 4 },
  owed: { color: colors.danger },
  hint: { color: colors.muted, fontSize: 14, marginBottom: 12 },
  error: { color: colors.danger, fontSize: 14, marginBottom: 12 },
  entry: {
    flexDirection: 'row',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  entryText: { flex: 1, paddingRight: 12 },
  entryTitle: { color: colors.text, fontSize: 15, fontWeight: '700' },
  entryDetail: { color: colors.muted, fontSize: 13, marginTop: 2 },
  entryDate: { color: colors.muted, fontSize: 12, marginTop: 2 },
  amounts: { alignItems: 'flex-end' },
  amount: { color: colors.text, fontSize: 15, fontWeight: '700' },
  after: { color: colors.muted, fontSize: 12, marginTop: 2 },
  more: { paddingVertical: 16, alignItems: 'center' },
  moreText: { color: colors.accent, fontSize: 15, fontWeight: '700' },
});
