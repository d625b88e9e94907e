import { createContext, type ReactNode, useContext } from 'react';
import type { Cloud } from '@/contract/types';

const CloudContext = createContext<Cloud | null>(null);

export function CloudProvider({ cloud, children }: { cloud: Cloud; children: ReactNode }) {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

/** The backend chosen at start-up (local cloud, Firebase, or a test engine). */
export function useCloud(): Cloud {
  const cloud = useContext(CloudContext);
  if (!cloud) throw new Error('useCloud outside CloudProvider');
  return cloud;
}
