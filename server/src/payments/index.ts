// What other parts of the server use of payments: the M-Pesa client, its outcomes, and the
// callback and settling rules that money's own prompts share.
export { accountReference, pushPrompt } from './attempts';
export { type MpesaClient, MpesaUncertain, type TransferOutcome } from './daraja';
export { failureFor, failureText, type PaidDetails, paidDetails } from './outcomes';
export { ASK_AGAIN_MS, CallbackBody, clientFor, SETTLE_EVERY_MS } from './routes';
