import { type PaymentMethod, type RideCategory } from '@zaviro/contract';
import { inKenya } from '@zaviro/contract/rules';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { NAIROBI } from '../core/config';
import { registerPush } from '../core/pushRegistration';
import { t } from '../i18n';
import { type ShellNavigation, type TripDraft } from '../navigation/types';

import { reportChosenPlace, resolvePlaces, submitRideRequest } from './bookingFlow';
import { CURRENT_LOCATION, CUSTOM_LABEL, type Field, needsResolving, type Stage } from './bookingRules';
import { type BookingPlace } from './places';
import { useBookingPosition } from './useBookingPosition';
import { usePlaceSearch } from './usePlaceSearch';
import { useTripQuotes } from './useTripQuotes';

const ok = [{ text: 'OK' }];
const alert = (title: string, message: string) => showAlert(title, message, ok);

/**
 * One booking, alive while the home tab shows it: the two places and the choices, put together
 * with the place search, the phone's position and the fares, and the request itself. A `trip`
 * sent back from the trip screen starts the booking with its places and choices, on the places
 * sheet.
 */
export function useBooking(navigation: Pick<ShellNavigation, 'navigate'>, trip?: TripDraft) {
  const [pickup, setPickup] = useState<BookingPlace>(
    () => trip?.pickup ?? { address: CURRENT_LOCATION, lat: NAIROBI.lat, lng: NAIROBI.lng },
  );
  const [dropoff, setDropoff] = useState<BookingPlace | undefined>(() =>
    trip ? { ...trip.dropoff, label: trip.dropoff.address } : undefined,
  );
  const [category, setCategory] = useState<RideCategory>(trip?.category ?? 'ECONOMY');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>(trip?.paymentMethod ?? 'MPESA');
  const [stage, setStage] = useState<Stage>(trip ? 'places' : 'map');
  const [requesting, setRequesting] = useState(false);
  const [resolving, setResolving] = useState(false);
  const [useShorter, setUseShorter] = useState(false);
  const [mpesaPhone, setMpesaPhone] = useState('');

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const isAlive = useCallback(() => alive.current, []);
  const requestingNow = useRef(false);

  const search = usePlaceSearch(pickup);
  const position = useBookingPosition({ pickup, setPickup, keepPickup: !!trip, alive: isAlive });
  const fares = useTripQuotes(pickup, dropoff, category, setCategory);
  // A trip that cannot be priced yet has no shorter route to be on.
  const { priced } = fares;
  useEffect(() => {
    if (!priced) setUseShorter(false);
  }, [priced]);

  // Late answers and presses read the booking as it is now, not as it was when they started.
  const latest = useRef({ pickup, dropoff, category, paymentMethod, mpesaPhone, fares, search });
  useEffect(() => {
    latest.current = { pickup, dropoff, category, paymentMethod, mpesaPhone, fares, search };
  });

  const { typed, submitted, forget } = search;
  const onPickupChange = useCallback(
    (text: string) => {
      // Typed text is looked up before the trip is priced, like a typed dropoff.
      setPickup((p) => ({ ...p, address: text, label: CUSTOM_LABEL }));
      typed(text, 'pickup');
    },
    [typed],
  );

  const onDropoffChange = useCallback(
    (text: string) => {
      const { pickup: from } = latest.current;
      setDropoff((d) =>
        d
          ? { ...d, address: text, label: CUSTOM_LABEL }
          : { label: CUSTOM_LABEL, address: text, lat: from.lat, lng: from.lng },
      );
      typed(text, 'dropoff');
    },
    [typed],
  );

  /** The rider pressed search in a field: its text may go past the backend's own places. */
  const submitSearch = useCallback(
    (field: Field) => {
      const { pickup: from, dropoff: to } = latest.current;
      submitted((field === 'pickup' ? from.address : to?.address) ?? '', field);
    },
    [submitted],
  );

  const { setActiveField } = search;
  const pickSuggestion = useCallback(
    (place: BookingPlace) => {
      if (!inKenya(place.lat, place.lng)) {
        alert(t('booking.kenyaOnly'), t('booking.insideKenya'));
        return;
      }
      reportChosenPlace(place);
      if (latest.current.search.activeField === 'pickup') {
        setPickup({ address: place.address, lat: place.lat, lng: place.lng });
      } else {
        setDropoff(place);
      }
      forget();
      setActiveField(undefined);
    },
    [forget, setActiveField],
  );

  const chooseBuiltInPlace = useCallback(
    (place: BookingPlace) => {
      setDropoff(place);
      forget();
      setActiveField('dropoff');
    },
    [forget, setActiveField],
  );

  /**
   * Looks up whatever was typed, so the route card and the fares are for the points that will
   * be booked; answers false (after saying why) when a text is found nowhere.
   */
  const resolveTyped = useCallback(async (): Promise<boolean> => {
    const { pickup: from, dropoff: to } = latest.current;
    if (!to || (!needsResolving(from) && !needsResolving(to))) return true;
    setResolving(true);
    try {
      const result = await resolvePlaces(from, to);
      if (!alive.current) return false;
      if (result.kind === 'alert') {
        alert(result.title, result.message);
        return false;
      }
      setPickup(result.pickup);
      setDropoff(result.dropoff);
      return true;
    } finally {
      if (alive.current) setResolving(false);
    }
  }, []);

  const requestRide = useCallback(async () => {
    if (requestingNow.current) return;
    const {
      pickup: from,
      dropoff: to,
      category: chosen,
      paymentMethod: paying,
      mpesaPhone: phone,
    } = latest.current;
    if (!to?.address?.trim()) {
      alert(t('booking.chooseDropoff'), t('booking.anyDestination'));
      return;
    }
    requestingNow.current = true;
    setRequesting(true);
    try {
      if (needsResolving(from) || needsResolving(to)) {
        // Only reached if a text changed after the route was shown: look it up, then let the new fares show.
        if (await resolveTyped()) alert(t('booking.checkFare'), t('booking.tripUpdated'));
        return;
      }
      const result = await submitRideRequest({
        pickup: from,
        dropoff: to,
        category: chosen,
        paymentMethod: paying,
        quoteId: latest.current.fares.quoteId,
        shownFare: latest.current.fares.quotes.find((q) => q.category === chosen)?.fareEstimate,
        mpesaPhone: phone,
      });
      if (!alive.current) return;
      if (result.kind === 'created') {
        navigation.navigate('RideActive', { rideId: result.rideId });
        // Asked once the ride is on its way, so the answer never holds up the booking.
        void registerPush({ ask: true });
      } else if (result.kind === 'priceChanged') {
        latest.current.fares.applyQuote(result.quote);
        alert(t('booking.priceChanged'), t('booking.checkNewFare'));
      } else alert(result.title, result.message);
    } finally {
      requestingNow.current = false;
      if (alive.current) setRequesting(false);
    }
  }, [navigation, resolveTyped]);

  const showOnMap = useCallback(async () => {
    if (!latest.current.dropoff?.address?.trim()) {
      alert(t('booking.chooseDropoff'), t('booking.enterPlace'));
      return;
    }
    forget();
    const { pickup: from, dropoff: to } = latest.current;
    if (!needsResolving(from) && !needsResolving(to)) setStage('route');
    else if (await resolveTyped()) setStage('route');
  }, [forget, resolveTyped]);

  return {
    state: {
      userLocation: position.userLocation,
      pickup,
      dropoff,
      category,
      paymentMethod,
      quotes: fares.quotes,
      quoteId: fares.quoteId,
      routePoints: fares.routePoints,
      routeSummary: fares.routeSummary,
      nearbyDrivers: position.nearbyDrivers,
      requesting,
      quoting: fares.quoting,
      resolving,
      mpesaPhone,
      suggestions: search.suggestions,
      activeField: search.activeField,
      searching: search.searching,
      noPlacesFor: search.noPlacesFor,
      searchedWider: search.searchedWider,
      stage,
      shorterRoute: fares.shorterRoute,
      useShorter,
      centredOnUser: position.centredOnUser,
    },
    actions: {
      setStage,
      setCategory,
      setPaymentMethod,
      setMpesaPhone,
      setActiveField,
      toggleShorter: () => setUseShorter((v) => !v),
      onPickupChange,
      onDropoffChange,
      submitSearch,
      pickSuggestion,
      chooseBuiltInPlace,
      useMyLocation: position.useMyLocation,
      requestRide,
      showOnMap: () => void showOnMap(),
    },
  };
}

export type Booking = ReturnType<typeof useBooking>;
