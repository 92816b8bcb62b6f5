// What the app needs at run time, free of the schemas: the app's bundle then carries no zod.
export * from './categories';
export * from './kenya';
export * from './rideStatus';
export * from './pricing';
export * from './phone';
export * from './kenyaTime';
export * from './safetyRules';
export { REALTIME_NAMESPACE } from './events';
export * from './vehicles';
export * from './opsRules';
export * from './pushRules';
export * from './parcelRules';
export * from './words';
