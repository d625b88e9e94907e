// Says so while the device is offline, and what waits for a connection (spots added offline, other
// changes); tells a change made offline that the backend refused.
import { useEffect, useState } from 'react';
import { useCloud } from '@/cloud';
import { waitingSpots } from '@/features/authoring';
import { type TranslationKey, tr, useTr } from '@/i18n';
import { useOnline } from '@/kernel/network';
import { useRx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';

/** "1 spot waiting…", "3 spots waiting…": the key's `_one` or `_other` form. */
export function waitingText(
  t: (key: TranslationKey) => string,
  base: 'offline_spots_waiting' | 'offline_changes_waiting',
  n: number,
): string {
  return n === 1 ? t(`${base}_one`) : t(`${base}_other`).replace('{n}', String(n));
}

export function OfflineBanner() {
  const t = useTr();
  const cloud = useCloud();
  const online = useOnline();
  const spots = useRx(waitingSpots);
  const [changes, setChanges] = useState(() => cloud.offline?.pendingWrites() ?? 0);
  useEffect(() => {
    const offline = cloud.offline;
    if (!offline) return;
    setChanges(offline.pendingWrites());
    const stopPending = offline.onPendingChange(setChanges);
    const stopConflict = offline.onConflict(() => ToastMessage.showMessage(tr('offline_conflict')));
    return () => {
      stopPending();
      stopConflict();
    };
  }, [cloud]);
  const lines: string[] = [];
  if (!online) lines.push(t('offline_banner'));
  if (spots > 0) lines.push(waitingText(t, 'offline_spots_waiting', spots));
  if (changes > 0) lines.push(waitingText(t, 'offline_changes_waiting', changes));
  if (lines.length === 0) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      {lines.map((l) => (
        <span key={l}>{l}</span>
      ))}
    </div>
  );
}
