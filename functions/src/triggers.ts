// Every backend function, as both backends register it.
import type { Trigger } from './core';

export const triggers: readonly Trigger[] = [];
