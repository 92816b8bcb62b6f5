import { type FastifyPluginAsync } from 'fastify';

import { opsDriversRoutes } from './drivers';
import { opsRecordsRoutes } from './records';
import { opsRidesRoutes } from './rides';
import { opsSafetyRoutes } from './safety';

/** The operators' console API (`/api/ops/…`) and the admin command's own endpoint. */
export const opsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(opsDriversRoutes);
  await app.register(opsRidesRoutes);
  await app.register(opsSafetyRoutes);
  await app.register(opsRecordsRoutes);
};
