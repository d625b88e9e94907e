export * from '@/contract';
export { CloudProvider, useCloud } from './context';
export { type Live, useLiveDoc, useLiveQuery, useRead, valueOf } from './live';
