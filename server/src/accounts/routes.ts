import { AuthResult, LoginBody, RegisterBody, User } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { authenticate, SESSION_ENDED } from '../http/auth';
import { badRequest, conflict, forbidden, tooMany, unauthorized } from '../http/errors';

import { LoginLimiter, TOO_MANY_ATTEMPTS } from './loginLimiter';
import { myDataRoutes } from './myDataRoutes';
import { checkPassword, hashPassword, prepareDummyHash } from './passwords';
import { normalizeKenyanPhone, PHONE_REFUSED } from './phone';
import { PhoneCodes } from './phoneCodes';
import { phoneRoutes } from './phoneRoutes';
import { findUserByPhone, insertUser, loadUser } from './repository';
import { toUser } from './serialize';

const WRONG_CREDENTIALS = 'Wrong phone number or password';
const WRONG_PORTAL = {
  RIDER: 'This is a rider account. Sign in through the rider app.',
  DRIVER: 'This is a driver account. Sign in through the driver app.',
  OPERATOR: 'This is an operator account. Sign in through the operators console.',
} as const;

export const accountsRoutes: FastifyPluginAsyncZod = async (app) => {
  void prepareDummyHash();
  const limiter = new LoginLimiter(
    {
      maxPerPhone: app.config.loginMaxFailuresPerPhone,
      maxPerAddress: app.config.loginMaxFailuresPerAddress,
      windowMinutes: app.config.loginWindowMinutes,
    },
    app.clock,
  );
  const codes = new PhoneCodes({
    db: app.db,
    clock: app.clock,
    store: app.store,
    textMessages: app.textMessages,
    secret: app.config.jwtSecret ?? '',
    limits: {
      maxPerPhone: app.config.codeMaxPerPhone,
      maxPerAddress: app.config.codeMaxPerAddress,
      windowMinutes: app.config.codeWindowMinutes,
    },
  });
  await app.register(phoneRoutes, { codes, limiter });
  await app.register(myDataRoutes);

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 201: AuthResult } } },
    async (request, reply) => {
      const body = request.body;
      const phone = normalizeKenyanPhone(body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const row = await insertUser(app.db, {
        phone,
        name: body.name,
        email: body.email ? body.email : null,
        role: body.role,
        passwordHash: await hashPassword(body.password),
      });
      if (!row) throw conflict('An account with this phone number already exists. Sign in instead.');
      // The account stands even when the code cannot go now: the code screen offers "Send again".
      try {
        await codes.reserve(phone, request.ip, 'VERIFY_PHONE');
        await codes.send(row, 'VERIFY_PHONE');
      } catch (err) {
        request.log.warn({ err }, 'no code sent at registration');
      }
      const accessToken = await app.tokens.sign({ userId: row.id, role: row.role });
      return reply.status(201).send({ accessToken, user: toUser(row) });
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: AuthResult } } }, async (request) => {
    const { password, role } = request.body;
    const phone = normalizeKenyanPhone(request.body.phone);
    if (!phone) throw badRequest(PHONE_REFUSED);
    if (!limiter.begin(phone, request.ip)) throw tooMany(TOO_MANY_ATTEMPTS);
    const row = await findUserByPhone(app.db, phone);
    // Verify even for an unknown phone, so timing does not tell which numbers have accounts.
    if (!(await checkPassword(row?.passwordHash, password)) || !row) throw unauthorized(WRONG_CREDENTIALS);
    limiter.succeeded(phone, request.ip);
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
