// After a reload in the middle of a publication: offers to go on with it (its files, fields and
// spot id were kept in IndexedDB), or to drop it.
import { useEffect } from 'react';
import { useCloud } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { AppText } from '@/components/AppText';
import { tr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { pendingStore } from './pendingStore';
import { isQueued, startQueuedPublisher } from './queuedPublication';

let offeredThisPage = false;

/** Draws nothing; once per page load, asks about a pending publication of the signed-in user. */
export function PendingPublicationOffer() {
  const cloud = useCloud();
  const { geocoder } = usePlatform();
  // A spot added offline goes out by itself; the offer below is for a publication cut short.
  useEffect(
    () =>
      startQueuedPublisher(cloud, {
        geocoder,
        published: () => ToastMessage.showMessage(tr('spot_added')),
        failed: (e) => ToastMessage.showMessage(e instanceof Error ? e.message : String(e)),
      }),
    [cloud, geocoder],
  );
  useEffect(() => {
    const uid = cloud.auth.currentUser?.uid;
    if (!uid || offeredThisPage || isQueued(uid)) return;
    offeredThisPage = true;
    void (async () => {
      let pending: Awaited<ReturnType<ReturnType<typeof pendingStore>['load']>>;
      try {
        pending = await pendingStore().load(uid);
      } catch (e) {
        console.debug('Pending publication unreadable: ', e);
        return;
      }
      if (!pending) return;
      const answer = await showAppDialog<'resume' | 'discard'>(
        (close) => (
          <div className="resume-box" data-testid="resume-dialog">
            <AppText text={tr('resume_publication')} as="p" size={16} overflow="visible" />
            <div className="resume-box__buttons">
              <AppButton
                text={tr('resume_discard')}
                color="#fff"
                textColor="var(--accent-text)"
                onTap={() => close('discard')}
              />
              <AppButton text={tr('resume_yes')} onTap={() => close('resume')} />
            </div>
          </div>
        ),
        { dismissible: false, label: tr('resume_publication') },
      );
      if (answer === 'discard') {
        await pendingStore()
          .clear(uid)
          .catch(() => {});
        return;
      }
      const { draft } = pending;
      AppNavigations.to('addSpot', {
        location: draft.location,
        completeLocation: draft.completeLocation,
        resume: pending,
      });
    })();
  }, [cloud]);
  return null;
}

/** For tests: the next main page offers again. */
export function resetPendingOffer(): void {
  offeredThisPage = false;
}
