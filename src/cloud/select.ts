// Chooses the backend once at start-up: the local cloud by default, Firebase when the settings
// say so. Each adapter is loaded only when chosen, so the other stays out of the bundle.

import type { Cloud } from '@/contract/types';
import type { Settings } from '@/kernel/settings';

export async function createCloud(settings: Settings): Promise<Cloud> {
  if (settings.backend === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase/index');
    return createFirebaseCloud(settings.firebase);
  }
  const { createLocalCloud } = await import('./local/index');
  const cloud = createLocalCloud(settings.localCloudUrl);
  await cloud.auth.ready();
  return cloud;
}
