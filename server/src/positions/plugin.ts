import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MemoryPositionIndex, type PositionIndex } from './memoryIndex';

declare module 'fastify' {
  interface FastifyInstance {
    /** Available drivers' positions, for nearby searches. */
    positions: PositionIndex;
  }
}

async function positions(app: FastifyInstance): Promise<void> {
  app.decorate('positions', app.deps.positions ?? new MemoryPositionIndex());
}

export const positionsPlugin = fp(positions, { name: 'positions' });
