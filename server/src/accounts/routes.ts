import {
  AuthResult,
  ChangePasswordBody,
  CodeSent,
  ConfirmSignUpBody,
  LoginBody,
  OPERATOR_PASSWORD_MIN,
  OPERATOR_PASSWORD_SHORT,
  RegisterBody,
  SessionsEnded,
  UpdateMeBody,
  SignUpCodeBody,
  SignUpStarted,
  User,
  normalizeKenyanPhone,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { sleepOn } from '../clock';
import { type UserRow } from '../db/schema';
import { authenticate, SESSION_ENDED } from '../http/auth';
import { badRequest, conflict, forbidden, HttpError, tooMany, unauthorized } from '../http/errors';
import { acceptedLanguage } from '../i18n/language';

import { LoginLimiter, signUpVerdict } from './accountLimits';
import { consoleSessionRoutes } from './consoleSession';
import { myDataRoutes } from './myDataRoutes';
import { PHONE_REFUSED } from './phone';
import { phoneCodesOf } from './phoneCodes';
import { NOT_DELIVERED, phoneRoutes } from './phoneRoutes';
import { findUserById, findUserByPhone, insertUser, loadUser, setLanguage, setPassword } from './repository';
import { toUser } from './serialize';
import { endOtherSessions, endSession, startSession } from './sessions';
import { SignInPlaces } from './signInPlaces';
import { SignUps } from './signUps';

const WRONG_CREDENTIALS = 'Wrong phone number or password';
// One text for every failure, so the answer never tells whether the number has an account.
export const SIGN_UP_CODE_REFUSED =
  'That code is not right or has expired. Check it, or tap "Send again" for a new one.';
const SIGN_UP_GONE = 'This sign-up has expired. Go back and tap "Create account" again.';
const WRONG_CURRENT_PASSWORD = 'Your current password is not correct';
const SAME_PASSWORD = 'Choose a new password that is different from the current one';
const WRONG_PORTAL = {
  RIDER: 'This is a rider account. Sign in through the rider app.',
  DRIVER: 'This is a driver account. Sign in through the driver app.',
  OPERATOR: 'This is an operator account. Sign in through the operators console.',
} as const;

export const accountsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const { passwords } = app;
  void passwords.prepareDummyHash();
  const limiter = new LoginLimiter(
    {
      maxPerPair: config.loginMaxFailuresPerPair,
      windowMinutes: config.loginWindowMinutes,
      maxPerPhone: config.loginMaxFailuresPerPhone,
      phoneWindowHours: config.loginPhoneWindowHours,
      maxDelaySeconds: config.loginMaxDelaySeconds,
    },
    app.store,
  );
  const signUpLimits = {
    maxPerAddress: config.signupMaxPerAddress,
    windowMinutes: config.signupWindowMinutes,
  };

  /** A new session and its token. */
  const signIn = async (row: UserRow) =>
    app.tokens.sign({ userId: row.id, role: row.role, sessionId: await startSession(app, row.id) });
  const places = new SignInPlaces(app.db, config.jwtSecret ?? '');

  /**
   * A password checked the way sign-ins are counted: by where it comes from, so strangers are slowed
   * and the owner's own devices and addresses are not. Answers the account when the password is
   * right, with the device's key to keep; undefined when it is wrong.
   */
  const checkPassword = async (
    phone: string,
    password: string,
    from: { address: string; deviceKey?: string; asStranger?: boolean },
  ): Promise<{ row: UserRow; deviceKey: string } | undefined> => {
    const now = app.clock.now();
    const place = from.asStranger
      ? { standing: 'STRANGER' as const, source: from.address }
      : await places.standing(phone, from.address, from.deviceKey, now);
    const verdict = await limiter.begin(phone, place);
    if (!verdict.ok) throw tooMany(verdict.message);
    if (verdict.holdMs > 0) await sleepOn(app.clock, verdict.holdMs);
    const row = await findUserByPhone(app.db, phone);
    // Verify even for an unknown phone, so timing does not tell which numbers have accounts.
    const turn = { key: from.address, priority: place.standing !== 'STRANGER' };
    if (!(await passwords.check(row?.passwordHash, password, turn)) || !row) return undefined;
    await limiter.succeeded(phone, place);
    return { row, deviceKey: await places.remember(row.id, from.address, from.deviceKey, now) };
  };

  /**
   * A password check for a signed-in account, counted like a stranger's sign-in: whoever holds the
   * token must not guess the password faster than anyone else could.
   */
  const checkCounted = async (row: UserRow, password: string, address: string): Promise<boolean> =>
    (await checkPassword(row.phone, password, { address, asStranger: true })) !== undefined;
  const codes = phoneCodesOf(app);
  await app.register(phoneRoutes, { codes, limiter, places });
  await app.register(myDataRoutes, { checkCounted });
  await app.register(consoleSessionRoutes, { checkPassword });

  const signUps = new SignUps({
    db: app.db,
    clock: app.clock,
    textMessages: app.textMessages,
    codes,
    secret: config.jwtSecret ?? '',
  });
  const seconds = (ms: number) => Math.ceil(ms / 1000);

  // The same answer whether or not the number has an account: the account is made once the
  // texted code comes back.
  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 202: SignUpStarted } } },
    async (request, reply) => {
      const body = request.body;
      const phone = normalizeKenyanPhone(body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const allowed = await signUpVerdict(signUpLimits, app.store, request.ip);
      if (!allowed.ok) throw tooMany(allowed.message);
      const { signUpId, resendInMs } = await signUps.start(
        {
          phone,
          name: body.name,
          email: body.email ? body.email : null,
          role: body.role,
          passwordHash: await passwords.hash(body.password, { key: request.ip }),
          language: body.language ?? acceptedLanguage(request.headers['accept-language']),
        },
        request.ip,
      );
      return reply.status(202).send({ signUpId, phone, resendInSeconds: seconds(resendInMs) });
    },
  );

  app.post(
    '/auth/register/code',
    { schema: { body: SignUpCodeBody, response: { 200: CodeSent } } },
    async (request) => {
      const sent = await signUps.resend(request.body.signUpId, request.ip);
      if (!sent) throw badRequest(SIGN_UP_GONE);
      if (!sent.delivered) throw new HttpError(502, NOT_DELIVERED);
      return { phone: sent.phone, resendInSeconds: seconds(sent.resendInMs) };
    },
  );

  app.post(
    '/auth/register/confirm',
    { schema: { body: ConfirmSignUpBody, response: { 201: AuthResult } } },
    async (request, reply) => {
      const proven = await signUps.confirm(request.body.signUpId, request.body.code);
      if (!proven) throw badRequest(SIGN_UP_CODE_REFUSED);
      const now = app.clock.now();
      const { startedAt, ...account } = proven;
      const row = await insertUser(app.db, { ...account, createdAt: startedAt, phoneVerifiedAt: now });
      // Someone proved the same number a moment before: they may know it has an account now.
      if (!row) throw conflict('An account with this phone number already exists. Sign in instead.');
      const accessToken = await signIn(row);
      const deviceKey = await places.remember(row.id, request.ip, request.body.deviceKey, now);
      return reply.status(201).send({ accessToken, user: toUser(row), deviceKey });
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: AuthResult } } }, async (request) => {
    const { password, role, deviceKey } = request.body;
    const phone = normalizeKenyanPhone(request.body.phone);
    if (!phone) throw badRequest(PHONE_REFUSED);
    const checked = await checkPassword(phone, password, { address: request.ip, deviceKey });
    if (!checked) throw unauthorized(WRONG_CREDENTIALS);
    const { row } = checked;
    // Only after the password, so the portal check reveals nothing to a guesser.
    if (row.role !== role) throw forbidden(WRONG_PORTAL[row.role]);
    const accessToken = await signIn(row);
    const user = (await loadUser(app.db, row.id)) ?? toUser(row);
    return { accessToken, user, deviceKey: checked.deviceKey };
  });

  // This device's token stops working, on every server process.
  app.post(
    '/auth/logout',
    { preHandler: authenticate, schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
    async (request) => {
      await endSession(app, request.auth.userId, request.auth.sessionId);
      return { ok: true as const };
    },
  );

  // "Sign out of all devices": every other token of the account stops working; this one stays.
  app.post(
    '/auth/logout-others',
    { preHandler: authenticate, schema: { response: { 200: SessionsEnded } } },
    async (request) => ({
      ended: await endOtherSessions(app, request.auth.userId, request.auth.sessionId),
    }),
  );

  app.post(
    '/auth/password',
    { preHandler: authenticate, schema: { body: ChangePasswordBody, response: { 200: SessionsEnded } } },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      const row = await findUserById(app.db, request.auth.userId);
      if (!row || row.deletedAt) throw unauthorized(SESSION_ENDED);
      if (!(await checkCounted(row, currentPassword, request.ip))) throw forbidden(WRONG_CURRENT_PASSWORD);
      if (newPassword === currentPassword) throw badRequest(SAME_PASSWORD);
      if (row.role === 'OPERATOR' && newPassword.length < OPERATOR_PASSWORD_MIN)
        throw badRequest(OPERATOR_PASSWORD_SHORT);
      await setPassword(app.db, row.id, await passwords.hash(newPassword));
      // Whoever else knew the old password, or holds a token from it, is out.
      return { ended: await endOtherSessions(app, row.id, request.auth.sessionId) };
    },
  );

  app.get('/users/me', { preHandler: authenticate, schema: { response: { 200: User } } }, async (request) => {
    const user = await loadUser(app.db, request.auth.userId);
    // A valid token for a removed account: the app should sign out.
    if (!user) throw unauthorized(SESSION_ENDED);
    return user;
  });

  // The account's language: what the app shows on every device and what the server writes in.
  app.patch(
    '/users/me',
    { preHandler: authenticate, schema: { body: UpdateMeBody, response: { 200: User } } },
    async (request) => {
      await setLanguage(app.db, request.auth.userId, request.body.language);
      const user = await loadUser(app.db, request.auth.userId);
      if (!user) throw unauthorized(SESSION_ENDED);
      return user;
    },
  );
};
