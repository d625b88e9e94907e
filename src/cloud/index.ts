export * from '@/contract';
export { CloudProvider, useCloud } from './context';
export { type Live, readyValue, useLiveDoc, useLiveQuery, useRead } from './live';
