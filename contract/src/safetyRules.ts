/** How many trusted contacts a user may keep. */
export const MAX_TRUSTED_CONTACTS = 5;
