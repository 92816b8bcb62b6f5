import { type LatLng, type NearbyDriver, type PaymentMethod, type RideCategory } from '@zaviro/contract';
import { inKenya } from '@zaviro/contract/rules';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { NAIROBI } from '../core/config';
import { type ShellNavigation } from '../shell/types';
import { type TripDraft } from '../trip/rideEnd';

import {
  fetchNearbyDrivers,
  fetchPlaceName,
  fetchQuotes,
  fetchSuggestions,
  reportChosenPlace,
  resolvePlaces,
  submitRideRequest,
} from './bookingFlow';
import {
  buildQuoteOutcome,
  chooseCategory,
  CURRENT_LOCATION,
  CUSTOM_LABEL,
  type Field,
  needsResolving,
  type QuoteCard,
  type RouteAnswer,
  type RouteSummary,
  type ShorterRouteInfo,
  type Stage,
  tripKey,
} from './bookingRules';
import { type BookingPlace, KENYA_PLACES } from './places';

export const SEARCH_DELAY_MS = 350;
export const QUOTE_DELAY_MS = 250;
export const NEARBY_INTERVAL_MS = 20000;

const ok = [{ text: 'OK' }];
const alert = (title: string, message: string) => showAlert(title, message, ok);

const fromPosition = (p: Location.LocationObject): LatLng => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
});

/**
 * The state and the operations of one booking, alive while the home tab shows it. A `trip` sent
 * back from the trip screen starts the booking with its places and choices, on the places sheet.
 */
export function useBooking(navigation: Pick<ShellNavigation, 'navigate'>, trip?: TripDraft) {
  const [userLocation, setUserLocation] = useState<LatLng>();
  const [pickup, setPickup] = useState<BookingPlace>(
    () => trip?.pickup ?? { address: CURRENT_LOCATION, lat: NAIROBI.lat, lng: NAIROBI.lng },
  );
  const [dropoff, setDropoff] = useState<BookingPlace | undefined>(() =>
    trip ? { ...trip.dropoff, label: trip.dropoff.address } : undefined,
  );
  const [category, setCategory] = useState<RideCategory>(trip?.category ?? 'ECONOMY');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>(trip?.paymentMethod ?? 'MPESA');
  const [quotes, setQuotes] = useState<QuoteCard[]>([]);
  const [routePoints, setRoutePoints] = useState<LatLng[]>([]);
  const [routeSummary, setRouteSummary] = useState<RouteSummary>();
  const [nearbyDrivers, setNearbyDrivers] = useState<NearbyDriver[]>([]);
  const [requesting, setRequesting] = useState(false);
  const [quoting, setQuoting] = useState(false);
  const [suggestions, setSuggestions] = useState<BookingPlace[]>([]);
  const [activeField, setActiveField] = useState<Field>();
  const [searching, setSearching] = useState(false);
  // The text of the last search that found nothing, so the sheet can say so.
  const [noPlacesFor, setNoPlacesFor] = useState<string | null>(null);
  // Whether that search already went past the backend's own places to its geocoder.
  const [searchedWider, setSearchedWider] = useState(false);
  const [stage, setStage] = useState<Stage>(trip ? 'places' : 'map');
  const tripAtStart = useRef(!!trip).current;
  const [shorterRoute, setShorterRoute] = useState<ShorterRouteInfo>();
  const [useShorter, setUseShorter] = useState(false);
  const [centredOnUser, setCentredOnUser] = useState(false);
  const [quoteId, setQuoteId] = useState<string>();
  // The trip the quotes on hand are for: fares for other points are never shown or booked.
  const [quotedKey, setQuotedKey] = useState('');
  const [resolving, setResolving] = useState(false);
  const [mpesaPhone, setMpesaPhone] = useState('');

  // Timers and late answers read the booking as it is when they fire, not as it was when set.
  const latest = useRef({ pickup, dropoff, category, paymentMethod, activeField, quoteId, mpesaPhone });
  useEffect(() => {
    latest.current = { pickup, dropoff, category, paymentMethod, activeField, quoteId, mpesaPhone };
  }, [pickup, dropoff, category, paymentMethod, activeField, quoteId, mpesaPhone]);

  const alive = useRef(true);
  const requestingNow = useRef(false);
  // Only the newest search and quote refresh may change the screen; older answers are dropped.
  const searchSeq = useRef(0);
  const quoteSeq = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(searchTimer.current);
    };
  }, []);

  const loadNearbyDrivers = useCallback((point: LatLng) => {
    void fetchNearbyDrivers(point).then((list) => {
      if (alive.current) setNearbyDrivers(list);
    });
  }, []);

  // "Current location" shows while the name is looked up; a pickup moved meanwhile keeps its own.
  const takePosition = useCallback((here: LatLng) => {
    setPickup({ address: CURRENT_LOCATION, ...here });
    void fetchPlaceName(here).then((name) => {
      if (!alive.current || !name) return;
      setPickup((p) =>
        p.address === CURRENT_LOCATION && p.lat === here.lat && p.lng === here.lng
          ? { ...p, address: name }
          : p,
      );
    });
  }, []);

  // Start-up: permission, one position, then a watch that moves the dot but never the pickup.
  useEffect(() => {
    let gone = false;
    let watch: Location.LocationSubscription | undefined;
    void (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (gone) return;
        // A trip brought back keeps its own pickup.
        const { pickup: kept } = latest.current;
        if (permission.status !== 'granted') {
          const { address, lat, lng } = KENYA_PLACES[0];
          if (tripAtStart) loadNearbyDrivers(kept);
          else {
            setPickup({ address, lat, lng });
            loadNearbyDrivers({ lat, lng });
          }
          return;
        }
        const here = fromPosition(
          await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        );
        if (gone) return;
        setUserLocation(here);
        if (tripAtStart) loadNearbyDrivers(kept);
        else {
          takePosition(here);
          loadNearbyDrivers(here);
        }
        const sub = await Location.watchPositionAsync(
          { accuracy: Location.Accuracy.Balanced, timeInterval: 8000, distanceInterval: 80 },
          (p) => {
            if (!gone) setUserLocation(fromPosition(p));
          },
        );
        if (gone) sub.remove();
        else watch = sub;
      } catch {
        // No position at start-up: the pickup stays as it is and no watch starts.
      }
    })();
    return () => {
      gone = true;
      watch?.remove();
    };
  }, [loadNearbyDrivers, takePosition, tripAtStart]);

  useEffect(() => {
    const id = setInterval(() => loadNearbyDrivers(latest.current.pickup), NEARBY_INTERVAL_MS);
    return () => clearInterval(id);
  }, [loadNearbyDrivers]);

  const forgetSearches = useCallback(() => {
    clearTimeout(searchTimer.current);
    searchSeq.current += 1;
    setSearching(false);
    setNoPlacesFor(null);
  }, []);

  const searchSuggestions = useCallback(
    async (text: string, field: Field, mode: 'type' | 'submit' = 'type') => {
      setActiveField(field);
      setNoPlacesFor(null);
      const seq = ++searchSeq.current;
      if (text.trim().length < 2) {
        setSuggestions([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      // Places around the pickup first: where the rider is, or is going from.
      const found = await fetchSuggestions(text, mode, latest.current.pickup);
      if (!alive.current || seq !== searchSeq.current) return;
      setSuggestions(found);
      setNoPlacesFor(found.length === 0 ? text.trim() : null);
      setSearchedWider(mode === 'submit');
      setSearching(false);
    },
    [],
  );

  const scheduleSearch = useCallback(
    (text: string, field: Field) => {
      clearTimeout(searchTimer.current);
      searchTimer.current = setTimeout(() => void searchSuggestions(text, field), SEARCH_DELAY_MS);
    },
    [searchSuggestions],
  );

  /** The rider pressed search: a text the backend's index does not know may go to its geocoder. */
  const submitSearch = useCallback(
    (field: Field) => {
      clearTimeout(searchTimer.current);
      const { pickup: from, dropoff: to } = latest.current;
      void searchSuggestions((field === 'pickup' ? from.address : to?.address) ?? '', field, 'submit');
    },
    [searchSuggestions],
  );

  const onPickupChange = useCallback(
    (text: string) => {
      // Typed text is looked up before the trip is priced, like a typed dropoff.
      setPickup((p) => ({ ...p, address: text, label: CUSTOM_LABEL }));
      scheduleSearch(text, 'pickup');
    },
    [scheduleSearch],
  );

  const onDropoffChange = useCallback(
    (text: string) => {
      const { pickup: from } = latest.current;
      setDropoff((d) =>
        d
          ? { ...d, address: text, label: CUSTOM_LABEL }
          : { label: CUSTOM_LABEL, address: text, lat: from.lat, lng: from.lng },
      );
      scheduleSearch(text, 'dropoff');
    },
    [scheduleSearch],
  );

  const pickSuggestion = useCallback(
    (place: BookingPlace) => {
      if (!inKenya(place.lat, place.lng)) {
        alert('Kenya only', 'Choose a pickup or dropoff inside Kenya.');
        return;
      }
      reportChosenPlace(place);
      if (latest.current.activeField === 'pickup') {
        setPickup({ address: place.address, lat: place.lat, lng: place.lng });
        loadNearbyDrivers(place);
      } else {
        setDropoff(place);
      }
      forgetSearches();
      setSuggestions([]);
      setActiveField(undefined);
    },
    [forgetSearches, loadNearbyDrivers],
  );

  const chooseBuiltInPlace = useCallback(
    (place: BookingPlace) => {
      setDropoff(place);
      forgetSearches();
      setSuggestions([]);
      setActiveField('dropoff');
    },
    [forgetSearches],
  );

  const clearQuotes = useCallback(() => {
    setQuotes([]);
    setQuoteId(undefined);
    setQuotedKey('');
    setRoutePoints([]);
    setRouteSummary(undefined);
    setShorterRoute(undefined);
    setUseShorter(false);
  }, []);

  const refreshQuotes = useCallback(async () => {
    const { pickup: from, dropoff: to } = latest.current;
    const seq = ++quoteSeq.current;
    // A typed place has no coordinates of its own yet: it is priced once it is looked up.
    if (!to || needsResolving(to) || needsResolving(from)) {
      clearQuotes();
      setQuoting(false);
      return;
    }
    setQuoting(true);
    const result = await fetchQuotes(from, to, latest.current.category);
    if (!alive.current || seq !== quoteSeq.current) return;
    if (result.ok) {
      const { outcome } = result;
      setQuotes(outcome.quotes);
      setQuoteId(outcome.quoteId);
      setRoutePoints(outcome.routePoints);
      setRouteSummary(outcome.routeSummary);
      setShorterRoute(outcome.shorterRoute);
      setCategory((c) => chooseCategory(c, outcome.quotes));
    } else {
      setQuotes([]);
      setQuoteId(undefined);
      setShorterRoute(result.shorterRoute);
    }
    setQuotedKey(tripKey(from, to));
    setQuoting(false);
  }, [clearQuotes]);

  /** The backend's fresh fares for the same trip, after the ones on screen stopped holding. */
  const applyQuote = useCallback((quote: RouteAnswer) => {
    const { pickup: from, dropoff: to, category: chosen } = latest.current;
    if (!to) return;
    try {
      const outcome = buildQuoteOutcome(quote, null, from, to, chosen);
      setQuotes(outcome.quotes);
      setQuoteId(outcome.quoteId);
      setCategory(outcome.category);
      setQuotedKey(tripKey(from, to));
    } catch {
      setQuotes([]);
      setQuoteId(undefined);
    }
  }, []);

  // Quotes follow the coordinates only; editing an address text alone asks nothing.
  const dropoffLat = dropoff?.lat;
  const dropoffLng = dropoff?.lng;
  useEffect(() => {
    const id = setTimeout(() => void refreshQuotes(), QUOTE_DELAY_MS);
    return () => clearTimeout(id);
  }, [pickup.lat, pickup.lng, dropoffLat, dropoffLng, refreshQuotes]);

  const useMyLocation = useCallback(async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        alert('Location needed', 'Allow location to set pickup.');
        return;
      }
      const here = fromPosition(
        await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
      );
      if (!alive.current) return;
      setUserLocation(here);
      takePosition(here);
      setCentredOnUser(true);
      loadNearbyDrivers(here);
    } catch {
      if (alive.current) alert('Location failed', 'Could not read your GPS position.');
    }
  }, [loadNearbyDrivers, takePosition]);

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
    const request = latest.current;
    if (!request.dropoff?.address?.trim()) {
      alert('Choose dropoff', 'Enter any destination in Kenya.');
      return;
    }
    requestingNow.current = true;
    setRequesting(true);
    try {
      if (needsResolving(request.pickup) || needsResolving(request.dropoff)) {
        // Only reached if a text changed after the route was shown: look it up, then let the new fares show.
        if (await resolveTyped())
          alert('Check the fare', 'The trip was updated. Check the fare and request again.');
        return;
      }
      const result = await submitRideRequest(request);
      if (!alive.current) return;
      if (result.kind === 'created') navigation.navigate('RideActive', { rideId: result.rideId });
      else if (result.kind === 'priceChanged') {
        applyQuote(result.quote);
        alert('The price has changed', 'Check the new fare and request again.');
      } else alert(result.title, result.message);
    } finally {
      requestingNow.current = false;
      if (alive.current) setRequesting(false);
    }
  }, [navigation, applyQuote, resolveTyped]);

  const showOnMap = useCallback(async () => {
    if (!latest.current.dropoff?.address?.trim()) {
      alert('Choose dropoff', 'Enter a place in Kenya.');
      return;
    }
    forgetSearches();
    setSuggestions([]);
    const { pickup: from, dropoff: to } = latest.current;
    if (!needsResolving(from) && !needsResolving(to)) setStage('route');
    else if (await resolveTyped()) setStage('route');
  }, [forgetSearches, resolveTyped]);

  // Nothing is shown for points other than the ones the quotes were made for.
  const fresh = dropoff !== undefined && quotedKey === tripKey(pickup, dropoff);

  return {
    state: {
      userLocation,
      pickup,
      dropoff,
      category,
      paymentMethod,
      quotes: fresh ? quotes : [],
      quoteId: fresh ? quoteId : undefined,
      routePoints: fresh ? routePoints : [],
      routeSummary: fresh ? routeSummary : undefined,
      nearbyDrivers,
      requesting,
      // Until the first answer for new points arrives, the screen waits on it rather than show old ones.
      quoting:
        quoting || (dropoff !== undefined && !fresh && !needsResolving(dropoff) && !needsResolving(pickup)),
      resolving,
      mpesaPhone,
      suggestions,
      activeField,
      searching,
      noPlacesFor,
      searchedWider,
      stage,
      shorterRoute: fresh ? shorterRoute : undefined,
      useShorter,
      centredOnUser,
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
      useMyLocation,
      requestRide,
      showOnMap: () => void showOnMap(),
    },
  };
}

export type Booking = ReturnType<typeof useBooking>;
