export * from '@/contract';
export { CloudProvider, useCloud } from './context';
