import { type CodeSent } from '@zaviro/contract';
import { useCallback, useRef, useState } from 'react';

import { useShown } from '../core/useShown';
import { t } from '../i18n';

import { errorText } from './authRules';
import { useResendCountdown } from './useResendCountdown';

/**
 * The state of a code screen: the typed code, its error line, the busy confirm and "Send again"
 * with its countdown. `confirm` gets a code of six digits; `resend` answers where the code went.
 */
export function useCodeEntry(actions: {
  confirm: (code: string) => Promise<void>;
  resend: () => Promise<CodeSent>;
}) {
  const isShown = useShown();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [secondsLeft, startCountdown] = useResendCountdown();
  const busyRef = useRef(false);
  const { confirm, resend } = actions;

  const onConfirm = async () => {
    if (busyRef.current) return;
    if (code.length !== 6) {
      setError(t('code.sixDigits'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await confirm(code);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const sendAgain = useCallback(async (): Promise<CodeSent | undefined> => {
    setSending(true);
    setError('');
    try {
      const sent = await resend();
      if (isShown()) startCountdown(sent.resendInSeconds);
      return sent;
    } catch (e) {
      if (isShown()) setError(errorText(e));
      return undefined;
    } finally {
      if (isShown()) setSending(false);
    }
  }, [isShown, resend, startCountdown]);

  return {
    /** What `CodeEntry` takes, but the phone and the button's title. */
    entry: {
      code,
      onCode: setCode,
      onConfirm: () => void onConfirm(),
      busy,
      error,
      secondsLeft,
      sending,
      onSendAgain: () => void sendAgain(),
    },
    sendAgain,
    setError,
    startCountdown,
  };
}
