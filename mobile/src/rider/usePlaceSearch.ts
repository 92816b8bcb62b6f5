import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchSuggestions } from './bookingFlow';
import { type Field } from './bookingRules';
import { type BookingPlace } from './places';

export const SEARCH_DELAY_MS = 350;

const placesKey = (text: string) => ['places', text] as const;
const NONE: BookingPlace[] = [];

/** Place suggestions for a text of at least two characters; none for anything shorter. */
function usePlaceSuggestions(text: string | null) {
  const query = (text ?? '').trim();
  const wanted = query.length >= 2;
  const { data, isFetching } = useQuery({
    queryKey: placesKey(query),
    queryFn: () => fetchSuggestions(query),
    enabled: wanted,
  });
  return { places: wanted ? (data ?? NONE) : NONE, searching: wanted && isFetching, query, answered: !!data };
}

/**
 * The places sheet's search: the field being typed in, and suggestions for the last text, looked
 * up 350 ms after the last keystroke in either field. Only the suggestions of that text show.
 */
export function usePlaceSearch() {
  const [activeField, setActiveField] = useState<Field>();
  // The text being looked up; null when nothing is (a pick, a chip, or nothing typed yet).
  const [searched, setSearched] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const found = usePlaceSuggestions(searched);

  const typed = useCallback((text: string, field: Field) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setActiveField(field);
      setSearched(text);
    }, SEARCH_DELAY_MS);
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
    typed,
    forget,
  };
}
