// The operators' fixed words, free of the schemas: the console's bundle then carries no zod, whose
// check for eval a strict Content-Security-Policy reports.

export const OPS_DRIVER_FILTERS = ['PENDING', 'VERIFIED', 'REJECTED', 'SUSPENDED', 'ALL'] as const;

export const REPORT_STATUSES = ['NEW', 'HANDLING', 'CLOSED'] as const;

/** Operators can suspend drivers and end rides, so their passwords are longer than the app's. */
export const OPERATOR_PASSWORD_MIN = 8;
export const OPERATOR_PASSWORD_SHORT = `An operator's password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
