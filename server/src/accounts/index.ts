// What other parts of the server use of accounts; the routes are registered by the app.
export { PHONE_REFUSED } from './phone';
export { findUserById, findUserByPhone, insertUser, isPhoneVerified, loadUser } from './repository';
export { toUser } from './serialize';
export { endOtherSessions } from './sessions';
export { promptPhoneRefusal, requireVerifiedPhone } from './verification';
