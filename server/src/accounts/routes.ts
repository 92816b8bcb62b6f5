import { AuthResult, LoginBody, RegisterBody, User } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { sleepOn } from '../clock';
import { authenticate, SESSION_ENDED } from '../http/auth';
import { badRequest, conflict, forbidden, tooMany, unauthorized } from '../http/errors';

import { LoginLimiter, signUpVerdict } from './accountLimits';
import { HashGate, Passwords } from './passwords';
import { normalizeKenyanPhone, PHONE_REFUSED } from './phone';
import { findUserByPhone, insertUser, loadUser } from './repository';
import { toUser } from './serialize';

/** Sign-ins and sign-ups waiting for a hash slot in this process before more are turned away. */
const MAX_WAITING_HASHES = 200;

const WRONG_CREDENTIALS = 'Wrong phone number or password';
const WRONG_PORTAL = {
  RIDER: 'This is a rider account. Sign in through the rider app.',
  DRIVER: 'This is a driver account. Sign in through the driver app.',
} as const;

export const accountsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const passwords = new Passwords(new HashGate(config.passwordHashConcurrency, MAX_WAITING_HASHES));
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

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 201: AuthResult } } },
    async (request, reply) => {
      const body = request.body;
      const phone = normalizeKenyanPhone(body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const allowed = await signUpVerdict(signUpLimits, app.store, request.ip);
      if (!allowed.ok) throw tooMany(allowed.message);
      const row = await insertUser(app.db, {
        phone,
        name: body.name,
        email: body.email ? body.email : null,
        role: body.role,
        passwordHash: await passwords.hash(body.password),
      });
      if (!row) throw conflict('An account with this phone number already exists. Sign in instead.');
      const accessToken = await app.tokens.sign({ userId: row.id, role: row.role });
      return reply.status(201).send({ accessToken, user: toUser(row) });
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: AuthResult } } }, async (request) => {
    const { password, role } = request.body;
    const phone = normalizeKenyanPhone(request.body.phone);
    if (!phone) throw badRequest(PHONE_REFUSED);
    const verdict = await limiter.begin(phone, request.ip);
    if (!verdict.ok) throw tooMany(verdict.message);
    if (verdict.holdMs > 0) await sleepOn(app.clock, verdict.holdMs);
    const row = await findUserByPhone(app.db, phone);
    // Verify even for an unknown phone, so timing does not tell which numbers have accounts.
    if (!(await passwords.check(row?.passwordHash, password)) || !row) throw unauthorized(WRONG_CREDENTIALS);
    await limiter.succeeded(phone, request.ip);
    // Only after the password, so the portal check reveals nothing to a guesser.
    if (row.role !== role) throw forbidden(WRONG_PORTAL[row.role]);
    const accessToken = await app.tokens.sign({ userId: row.id, role: row.role });
    const user = (await loadUser(app.db, row.id)) ?? toUser(row);
    return { accessToken, user };
  });

  app.get('/users/me', { preHandler: authenticate, schema: { response: { 200: User } } }, async (request) => {
    const user = await loadUser(app.db, request.auth.userId);
    // A valid token for a removed account: the app should sign out.
    if (!user) throw unauthorized(SESSION_ENDED);
    return user;
  });
};
