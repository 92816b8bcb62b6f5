// Money owed and paid: the ledger the ride writer posts to with each settled trip, drivers' balances,
// and refunds; payouts and their routes are registered by the app.
export {
  balanceOf,
  type LedgerLine,
  ledgerLines,
  owedRefusal,
  postEntries,
  type SettledTrip,
} from './ledger';
export { REFUND_UNDER_WAY } from './refunds';
