import { type RideCategory } from '@zaviro/contract';

/** How each ride category is named and drawn wherever the app shows one. */
export const CATEGORY_CARDS: Record<
  RideCategory,
  { title: string; icon: 'motorbike-outline' | 'car-outline' | 'car-sport-outline' | 'bus-outline' }
> = {
  BODA: { title: 'Boda', icon: 'motorbike-outline' },
  ECONOMY: { title: 'Economy', icon: 'car-outline' },
  COMFORT: { title: 'Comfort', icon: 'car-sport-outline' },
  XL: { title: 'XL', icon: 'bus-outline' },
};

/** A category's name, or the value itself when it is none of ours. */
export const categoryTitle = (category: string) =>
  CATEGORY_CARDS[category as RideCategory]?.title ?? category;
