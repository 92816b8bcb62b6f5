export { loadTextMessages, type TextMessages } from './textMessages';
export {
  DAY_MS,
  markAnswered,
  spendDaily,
  textOthers,
  type Told,
  type WithheldReason,
  withheldText,
} from './textBudget';
