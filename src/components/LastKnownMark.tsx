// Marks a list drawn from what the phone saved, while there is no network.
import { useTr } from '@/i18n';
import { useOnline } from '@/kernel/network';

export function LastKnownMark() {
  const tr = useTr();
  if (useOnline()) return null;
  return (
    <p className="last-known" role="status" data-testid="last-known">
      {tr('offline_last_known')}
    </p>
  );
}
