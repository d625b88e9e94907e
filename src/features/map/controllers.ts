import { Registry } from '@/kernel/registry';

/**
 * Registers a controller the way screens do: the one already registered wins and the new one is
 * dropped uninitialised; a newly registered one runs its `onInit`.
 */
export function putController<T extends { onInit(): void }>(instance: T): T {
  const kept = Registry.put(instance);
  if (kept === instance) instance.onInit();
  return kept;
}
