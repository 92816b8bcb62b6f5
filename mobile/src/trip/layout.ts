/** Room kept free above the floating tab bar (its height plus its 18-point lift and a gap). */
export const TAB_BAR_ROOM = 92;
