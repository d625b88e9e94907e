// Shared set-up of this feature's tests: an in-process cloud closed after each test.

import { createMemoryCloud, type MemoryCloud } from '@server/inprocess';
import { fireEvent, within } from '@testing-library/react';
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

/** Fills the fields named by their hints. */
export function fill(page: HTMLElement, fields: Record<string, string>): void {
  const q = within(page);
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.change(q.getByLabelText(label), { target: { value } });
  }
}

/** Signs up through the service only (no user document), then out again. */
export async function existingAccount(cloud: MemoryCloud, email: string, password: string): Promise<string> {
  return cloud.admin.createUser({ email, password });
}
