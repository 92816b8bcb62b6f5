/**
 * Refuses a number that fails normalising, before any account lookup, so it reveals nothing.
 */
export const PHONE_REFUSED = 'Enter a Kenyan mobile number, like 0712 345 678 or +254 712 345 678';
