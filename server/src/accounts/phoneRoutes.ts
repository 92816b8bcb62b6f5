import {
  CodeSent,
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  PasswordReset,
  PhoneCodeStatus,
  ResetPasswordBody,
  User,
  VerifyPhoneBody,
  normalizeKenyanPhone,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { audit } from '../audit';
import { type UserRow } from '../db/schema';
import { authenticate, SESSION_ENDED } from '../http/auth';
import { badRequest, conflict, HttpError, unauthorized } from '../http/errors';

import { type LoginLimiter } from './accountLimits';
import { PHONE_REFUSED } from './phone';
import { CODE_REFUSALS, type PhoneCodes, RESEND_AFTER_MS, wrongCodeText } from './phoneCodes';
import { findUserById, findUserByPhone, loadUser, markPhoneVerified, setPassword } from './repository';
import { endOtherSessions } from './sessions';
import { type SignInPlaces } from './signInPlaces';

export const NOT_DELIVERED = 'We could not send the text right now. Try again in a minute.';
export const FORGOT_ANSWER = 'If this number has a Zaviro account, we have texted it a code.';
// One text for every failure, so the answer never tells whether the number has an account.
export const RESET_REFUSED =
  'That code is not right or has expired. Check it, or tap "Send again" for a new one.';
export const RESET_DONE = 'Your password is changed, and every device that was signed in is signed out.';

/**
 * Rounds up, so a client that waits the stated time is not early: 29,001 ms becomes 30, and 0
 * stays 0.
 */
const seconds = (ms: number) => Math.ceil(ms / 1000);

/**
 * Whose password a texted code may reset. Not an operator's: a console password is set only by the
 * admin command on the server machine, and a phone in the wrong hands must not open the console.
 */
const resettable = (row: UserRow | undefined): row is UserRow =>
  !!row && !row.deletedAt && row.role !== 'OPERATOR';

/** Proving the phone with a texted code, and asking for a password reset code. */
export const phoneRoutes: FastifyPluginAsyncZod<{
  codes: PhoneCodes;
  limiter: LoginLimiter;
  places: SignInPlaces;
}> = async (app, { codes, limiter, places }) => {
  /** A reset's caller as the account behind the phone knows it. */
  const resetCaller = async (phone: string, address: string, deviceKey: string | undefined) => {
    const place = await places.standing(phone, address, deviceKey, app.clock.now());
    return {
      place,
      caller: { address, ...(place.standing === 'STRANGER' ? {} : { known: { source: place.source } }) },
    };
  };

  // Reset codes go out after the answer, so its timing cannot tell which numbers have accounts.
  const deliveries = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries]);
  });

  const signedInAccount = async (userId: string) => {
    const row = await findUserById(app.db, userId);
    if (!row || row.deletedAt) throw unauthorized(SESSION_ENDED);
    return row;
  };

  app.get(
    '/auth/phone/code',
    { onRequest: authenticate, schema: { response: { 200: PhoneCodeStatus } } },
    async (request) => {
      const row = await signedInAccount(request.auth.userId);
      const verified = row.phoneVerifiedAt !== null;
      return {
        phone: row.phone,
        verified,
        pending: !verified && (await codes.pending(row.id, 'VERIFY_PHONE')),
        resendInSeconds: seconds(await codes.resendInMs(row.phone, 'VERIFY_PHONE')),
      };
    },
  );

  app.post(
    '/auth/phone/code',
    { onRequest: authenticate, schema: { response: { 200: CodeSent } } },
    async (request) => {
      const row = await signedInAccount(request.auth.userId);
      if (row.phoneVerifiedAt) throw conflict('Your phone number is already confirmed.');
      await codes.reserve(row.phone, request.ip, 'VERIFY_PHONE');
      if (!(await codes.send(row, 'VERIFY_PHONE'))) throw new HttpError(502, NOT_DELIVERED);
      return { phone: row.phone, resendInSeconds: seconds(RESEND_AFTER_MS) };
    },
  );

  app.post(
    '/auth/phone/verify',
    { onRequest: authenticate, schema: { body: VerifyPhoneBody, response: { 200: User } } },
    async (request) => {
      const row = await signedInAccount(request.auth.userId);
      if (!row.phoneVerifiedAt) {
        const result = await codes.check(row.id, 'VERIFY_PHONE', request.body.code);
        if (!result.ok) {
          throw badRequest(
            result.reason === 'WRONG' ? wrongCodeText(result.triesLeft) : CODE_REFUSALS[result.reason],
          );
        }
        await markPhoneVerified(app.db, row.id, app.clock.now());
      }
      const user = await loadUser(app.db, row.id);
      if (!user) throw unauthorized(SESSION_ENDED);
      return user;
    },
  );

  app.post(
    '/auth/password/forgot',
    { schema: { body: ForgotPasswordBody, response: { 200: ForgotPasswordAnswer } } },
    async (request) => {
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const { caller } = await resetCaller(phone, request.ip, request.body.deviceKey);
      await codes.reserve(phone, caller, 'RESET_PASSWORD');
      const delivery = findUserByPhone(app.db, phone)
        .then((row) => (resettable(row) ? codes.send(row, 'RESET_PASSWORD') : undefined))
        .catch((err: unknown) => request.log.error({ err }, 'password reset code not sent'))
        .finally(() => deliveries.delete(delivery));
      deliveries.add(delivery);
      return { message: FORGOT_ANSWER, resendInSeconds: seconds(RESEND_AFTER_MS) };
    },
  );

  app.post(
    '/auth/password/reset',
    { schema: { body: ResetPasswordBody, response: { 200: PasswordReset } } },
    async (request) => {
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const row = await findUserByPhone(app.db, phone);
      const { place, caller } = await resetCaller(phone, request.ip, request.body.deviceKey);
      const result = resettable(row)
        ? await codes.check(row.id, 'RESET_PASSWORD', request.body.code, caller)
        : null;
      if (!row || !result?.ok) throw badRequest(RESET_REFUSED);
      await setPassword(app.db, row.id, await app.passwords.hash(request.body.password, { key: request.ip }));
      // The code came to the phone, so the phone is proven too.
      await markPhoneVerified(app.db, row.id, app.clock.now());
      await endOtherSessions(app, row.id);
      // Whoever had the old password may have signed in from elsewhere: only this place stays known.
      await places.forgetAllBut(row.id, request.ip, request.body.deviceKey);
      // Earlier wrong guesses are why the user is here; they must not block the new password.
      await limiter.succeeded(phone, place);
      await audit(app.db, {
        actorId: row.id,
        actorRole: row.role,
        action: 'PASSWORD_RESET',
        subjectType: 'USER',
        subjectId: row.id,
        at: app.clock.now(),
      });
      return { message: RESET_DONE };
    },
  );
};
