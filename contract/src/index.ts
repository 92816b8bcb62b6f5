export * from './common';
export * from './user';
export * from './driver';
export * from './ride';
export * from './maps';
export * from './services';
export * from './pricing';
export * from './events';
