export * from './contracts';
export * from './localKeyValue';
export * from './crypto';
export * from './mirroredKeyValue';
export * from './refused';
