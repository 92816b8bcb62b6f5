export { accountsRoutes } from './routes';
export { normalizeKenyanPhone } from './phone';
export { toUser } from './serialize';
export { findUserById, findUserByPhone, loadUser } from './repository';
export { requireVerifiedPhone } from './verification';
