/** The ride categories, cheapest first: the fare table and every list of them go in this order. */
export const RIDE_CATEGORIES = ['BODA', 'ECONOMY', 'COMFORT', 'XL'] as const;

export const PAYMENT_METHODS = ['MPESA', 'CASH'] as const;
