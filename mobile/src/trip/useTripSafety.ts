import { type Ride, type RideCheck, type RideSafety } from '@zaviro/contract';
import { useCallback, useEffect, useState } from 'react';

import { showAlert } from '../core/alert';
import { useRealtimeEvent } from '../core/realtimeHooks';
import { type ShellNavigation } from '../navigation/types';
import { startEmergency } from '../safety';

import { sendCheckAnswer } from './checkAnswer';
import { isRideCheck, openQuestion, shownPin } from './tripSafetyRules';

/**
 * The trip screen's safety state: the rider's PIN, a ride check waiting for an answer, the notice
 * after wrong PINs, and the emergency button. Copies of the ride from realtime events carry no
 * rider-only part, so the last one the poll brought is kept until a newer poll replaces it.
 */
export function useTripSafety(ride: Ride | null, navigation: Pick<ShellNavigation, 'navigate'>) {
  const [safety, setSafety] = useState<RideSafety | null>(null);
  const [pushed, setPushed] = useState<RideCheck | null>(null);
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  const rideId = ride?.id;
  const fromRide = ride?.safety;

  useEffect(() => {
    if (fromRide !== undefined) setSafety(fromRide);
  }, [fromRide]);

  useRealtimeEvent(
    'ride_check',
    (check) => {
      if (isRideCheck(check) && check.rideId === rideId) setPushed(check);
    },
    !!rideId,
  );
  useRealtimeEvent(
    'trip_pin_locked',
    (payload) => {
      if (payload?.rideId !== rideId) return;
      showAlert(
        'Wrong trip PIN',
        'Your driver entered a wrong trip PIN three times, so starting the trip is locked for a minute. Check the car’s plate before you get in.',
      );
    },
    !!rideId,
  );

  const emergency = useCallback(() => startEmergency(navigation, rideId), [navigation, rideId]);

  const question = ride ? openQuestion(safety?.check, pushed, answered, ride.status) : null;

  const answer = useCallback(
    async (reply: 'OK' | 'HELP') => {
      if (!question) return;
      setAnswered((ids) => new Set(ids).add(question.id));
      // Help comes first: the answer is sent, but the emergency flow does not wait for it.
      if (reply === 'HELP') emergency();
      try {
        await sendCheckAnswer(question, reply);
      } catch (error) {
        if (reply === 'OK') {
          setAnswered((ids) => {
            const next = new Set(ids);
            next.delete(question.id);
            return next;
          });
          showAlert('Answer failed', (error as Error).message);
        }
      }
    },
    [question, emergency],
  );

  return { pin: ride ? shownPin(ride, safety) : null, question, answer, emergency };
}

export type TripSafety = ReturnType<typeof useTripSafety>;
