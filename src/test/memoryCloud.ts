// An in-process cloud for feature tests, closed after each test.
import { createMemoryCloud, type MemoryCloud } from '@testing/inprocess';
import { afterEach } from 'vitest';

const open: MemoryCloud[] = [];

afterEach(async () => {
  for (const c of open.splice(0)) await c.admin.close();
});

export async function memoryCloud(): Promise<MemoryCloud> {
  const cloud = await createMemoryCloud();
  open.push(cloud);
  return cloud;
}
