export { bookClaimed, claimReservation } from './scheduler';
