// Opening this feature's pages (loaded on first use) and the single-spot map of the social feature.
import { lazy, type ReactNode, Suspense } from 'react';
import { AppNavigations } from '@/app/navigation';
import { CenteredSpinner } from '@/components/Spinner';

/**
 * Created once at module level: a `lazy` call made during rendering would give a new component
 * type each time and remount the page. `lazy` expects a default export, so the named one is mapped
 * to `default`.
 */
const LazyMySpotDetails = lazy(() => import('./MySpotDetails').then((m) => ({ default: m.MySpotDetails })));
const LazyEditMySpotScreen = lazy(() =>
  import('./EditMySpotScreen').then((m) => ({ default: m.EditMySpotScreen })),
);
const LazyMySpotMap = lazy(() => import('@/features/social').then((m) => ({ default: m.MySpotMap })));

/**
 * Gives each opened page its own Suspense boundary, so the spinner fills that page alone while its
 * code loads and nothing above it has to suspend.
 */
function OnDemand({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="my-spot-page">
          <CenteredSpinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

export function openMySpotDetails(spotId: string): void {
  AppNavigations.to(
    <OnDemand>
      <LazyMySpotDetails spotId={spotId} />
    </OnDemand>,
  );
}

export function openEditMySpot(spotId: string): void {
  AppNavigations.to(
    <OnDemand>
      <LazyEditMySpotScreen spotId={spotId} />
    </OnDemand>,
  );
}

export function openMySpotMap(spotId: string): void {
  AppNavigations.to(
    <OnDemand>
      <LazyMySpotMap spotId={spotId} />
    </OnDemand>,
  );
}
