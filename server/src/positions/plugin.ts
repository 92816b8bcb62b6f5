import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { FillingPositionIndex } from './filling';
import { MemoryPositionIndex } from './memoryIndex';

declare module 'fastify' {
  interface FastifyInstance {
    /** Available drivers' positions, for nearby searches. */
    positions: FillingPositionIndex;
  }
}

async function positions(app: FastifyInstance): Promise<void> {
  // Searches are answered by the database until the index is filled (drivers/positionFill.ts).
  app.decorate('positions', new FillingPositionIndex(app.deps.positions ?? new MemoryPositionIndex()));
}

export const positionsPlugin = fp(positions, { name: 'positions' });
