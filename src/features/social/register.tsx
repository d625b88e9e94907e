// Plugs this feature's screens into the map's "View full" and the profile's rows. Kept apart from
// the feature's index so the main page can load it up front while the screens load on demand.
import { lazy, type ReactNode, Suspense } from 'react';
import { profileRowTargets } from '@/features/accounts';
import { AppNavigations } from '@/kernel/navigation';
import { CenteredSpinner } from './ui';

const feature = () => import('./index');

type Feature = Awaited<ReturnType<typeof feature>>;

function pageFallback() {
  return (
    <div className="social-page">
      <CenteredSpinner />
    </div>
  );
}

const LazyLocationDetails = lazy(() => feature().then((m: Feature) => ({ default: m.LocationDetails })));
const LazyCurrentUserReviews = lazy(() =>
  feature().then((m: Feature) => ({ default: m.CurrentUserReviews })),
);
const LazyFollowFollowingScreen = lazy(() =>
  feature().then((m: Feature) => ({ default: m.FollowFollowingScreen })),
);

function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={pageFallback()}>{children}</Suspense>;
}

export function registerSocial(): void {
  profileRowTargets.reviews = () => (
    <OnDemand>
      <LazyCurrentUserReviews />
    </OnDemand>
  );
  profileRowTargets.followers_following = () => (
    <OnDemand>
      <LazyFollowFollowingScreen />
    </OnDemand>
  );
  void import('@/features/map').then(
    (map) => {
      map.mapSeams.openSpotDetails = (spotId, uid) =>
        AppNavigations.to(
          <OnDemand>
            <LazyLocationDetails spotId={spotId} ownerId={uid} />
          </OnDemand>,
        );
    },
    (e) => console.error('The map could not be loaded', e),
  );
}

registerSocial();
