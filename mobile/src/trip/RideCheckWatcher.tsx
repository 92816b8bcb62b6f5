import { type RideCheck } from '@zaviro/contract';
import { useState } from 'react';

import { showAlert } from '../core/alert';
import { useRealtimeEvent } from '../core/realtimeHooks';

import { sendCheckAnswer } from './checkAnswer';
import { RideCheckDialog } from './RideCheckDialog';
import { isRideCheck } from './tripSafetyRules';

type Props = {
  /** Off while the trip screen shows: it asks the question itself. */
  enabled: boolean;
  /** "Get help": the emergency flow for the ride. */
  onHelp: (rideId: string) => void;
};

/**
 * A ride check reaches the rider on whatever screen they are: "Is everything OK?" over the app,
 * answered as the trip screen would answer it.
 */
export function RideCheckWatcher({ enabled, onHelp }: Props) {
  const [question, setQuestion] = useState<RideCheck | null>(null);
  useRealtimeEvent(
    'ride_check',
    (check) => {
      if (isRideCheck(check) && check.answer === null) setQuestion(check);
    },
    enabled,
  );
  if (!enabled || !question) return null;

  const answer = async (reply: 'OK' | 'HELP') => {
    const asked = question;
    setQuestion(null);
    // Help comes first: the answer is sent, but the emergency flow does not wait for it.
    if (reply === 'HELP') onHelp(asked.rideId);
    try {
      await sendCheckAnswer(asked, reply);
    } catch (error) {
      if (reply === 'OK') {
        setQuestion((now) => now ?? asked);
        showAlert('Answer failed', (error as Error).message);
      }
    }
  };

  return <RideCheckDialog question={question} onAnswer={(reply) => void answer(reply)} />;
}
