export * from './accounts';
export * from './drivers';
export * from './rides';
export * from './payments';
export * from './reports';
export * from './services';
