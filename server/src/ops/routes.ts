/*
 * Brings the console's route plugins together so that registering this one registers those listed.
 * No prefix is passed on, so each plugin's own paths apply, and each await lets one plugin load
 * before the next begins.
 */
import { type FastifyPluginAsync } from 'fastify';

import { opsAuditRoutes } from './audit';
import { opsDriversRoutes } from './drivers';
import { opsMessagesRoutes } from './messages';
import { opsOperatorsRoutes } from './operators';
import { opsRidesRoutes } from './rides';
import { opsSafetyRoutes } from './safety';
import { opsServicesRoutes } from './services';

/** The operators' console API (`/api/ops/…`) and the admin command's own endpoint. */
export const opsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(opsDriversRoutes);
  await app.register(opsRidesRoutes);
  await app.register(opsSafetyRoutes);
  await app.register(opsServicesRoutes);
  await app.register(opsAuditRoutes);
  await app.register(opsMessagesRoutes);
  await app.register(opsOperatorsRoutes);
};
