export * from './protocol';
export * from './transports';
export * from './bridge';
