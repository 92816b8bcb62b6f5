import { useQuery } from '@tanstack/react-query';
import { type LatLng } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchSuggestions } from './bookingFlow';
import { type Field } from './bookingRules';
import { type BookingPlace } from './places';

export const SEARCH_DELAY_MS = 350;

/** A search: the text, as typed or submitted (the wider search), and the pickup it ranks near. */
type Search = { text: string; mode: 'type' | 'submit'; near: LatLng };

const placesKey = (query: string, search: Search | null) =>
  search
    ? (['places', query, search.mode, search.near.lat, search.near.lng] as const)
    : (['places', query] as const);
const NONE: BookingPlace[] = [];

/** Place suggestions for a text of at least two characters; none for anything shorter. */
function usePlaceSuggestions(search: Search | null) {
  const query = (search?.text ?? '').trim();
  const wanted = search !== null && query.length >= 2;
  const { data, isFetching } = useQuery({
    queryKey: placesKey(query, search),
    queryFn: () => (search ? fetchSuggestions(query, search.mode, search.near) : NONE),
    enabled: wanted,
  });
  return { places: wanted ? (data ?? NONE) : NONE, searching: wanted && isFetching, query, answered: !!data };
}

/**
 * The places sheet's search: the field being typed in, and suggestions for the last text, looked
 * up 350 ms after the last keystroke in either field, places around the pickup first. Only the
 * suggestions of that text show. A submitted text may go past the backend's own places.
 */
export function usePlaceSearch(pickup: LatLng) {
  const [activeField, setActiveField] = useState<Field>();
  // What is being looked up; null when nothing is (a pick, a chip, or nothing typed yet).
  const [searched, setSearched] = useState<Search | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const near = useRef(pickup);
  useEffect(() => {
    near.current = pickup;
  }, [pickup]);

  const found = usePlaceSuggestions(searched);

  const typed = useCallback((text: string, field: Field) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setActiveField(field);
      setSearched({ text, mode: 'type', near: near.current });
    }, SEARCH_DELAY_MS);
  }, []);

  /** The rider pressed search: a text the backend's index does not know may go to its geocoder. */
  const submitted = useCallback((text: string, field: Field) => {
    clearTimeout(timer.current);
    setActiveField(field);
    setSearched({ text, mode: 'submit', near: near.current });
  }, []);

  /** Drops the search on screen and any still waiting for its moment. */
  const forget = useCallback(() => {
    clearTimeout(timer.current);
    setSearched(null);
  }, []);

  return {
    activeField,
    setActiveField,
    suggestions: found.places,
    searching: found.searching,
    // The text of the last search that found nothing, so the sheet can say so.
    noPlacesFor: !found.searching && found.answered && found.places.length === 0 ? found.query : null,
    // Whether that search already went past the backend's own places to its geocoder.
    searchedWider: searched?.mode === 'submit',
    typed,
    submitted,
    forget,
  };
}
