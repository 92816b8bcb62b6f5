// Available drivers' positions, for nearby searches and dispatch: in this process's memory, or on
// Redis with a copy in each process when several share one Redis.
export { type FallbackSearch, FillingPositionIndex } from './filling';
export {
  byDistance,
  type DriverPosition,
  MemoryPositionIndex,
  type NearbyDriverPosition,
  type NearbySearch,
  type PositionIndex,
} from './memoryIndex';
export { positionsPlugin } from './plugin';
export { ReplicatedPositionIndex } from './replica';
export { RedisPositionIndex } from './redisIndex';
