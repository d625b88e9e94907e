export { CloudProvider, useCloud } from './context';
export * from './fieldValue';
export * from './query';
export * from './schema';
export * from './timestamp';
export * from './types';
