// The screen table: every screen of the app, by id, with its parameters and the chunk its code
// comes from. Features open screens by id (`AppNavigations.to('spotDetails', { spotId, ownerId })`)
// and draw tabs with `<Screen id="profile" />`; nobody imports another feature's screen.
import type { DocData } from '@/cloud';
import { SpinningDots } from '@/components/LoadingDialogueBox';
import type { AddSpotScreenProps } from '@/features/authoring';
import type { GoogleSearchPlacesApiProps } from '@/features/map';
import { OnBoardingScreen, SplashScreen, type SplashScreenProps } from '@/features/onboarding';
import type { ReportIssueScreenProps } from '@/features/reports';
import { useTr } from '@/i18n';
import {
  eagerScreen,
  installScreens,
  type ParamsOf,
  type ScreenTableOptions,
  screen,
} from '@/kernel/screens';

const accounts = () => import('@/features/accounts');
const social = () => import('@/features/social');
const map = () => import('@/features/map');
const reports = () => import('@/features/reports');
const authoring = () => import('@/features/authoring');

export const screens = {
  // start and accounts
  splash: eagerScreen<SplashScreenProps>(SplashScreen),
  onBoarding: eagerScreen(OnBoardingScreen),
  login: screen(() => accounts().then((m) => m.LoginScreen)),
  signup: screen(() => accounts().then((m) => m.SignupScreen)),
  forgetPassword: screen(() => accounts().then((m) => m.ForgetPasswordScreen)),
  sucess: screen(() => accounts().then((m) => m.SucessScreen)),
  editProfile: screen(() => accounts().then((m) => m.EditProfileScreen)),

  // the signed-in home and its tabs
  main: screen<{ index?: number }>(() => import('@/features/main/MainPageView').then((m) => m.MainPageView)),
  homeMap: screen(() => map().then((m) => m.MapScreen)),
  reels: screen(() => import('@/features/feed').then((m) => m.ReelsScreen)),
  addLocations: screen(() => authoring().then((m) => m.AddLocationsScreen)),
  mySpots: screen(() => authoring().then((m) => m.MySpotsScreen)),
  profile: screen(() => accounts().then((m) => m.ProfileScreen)),

  // one's own spots
  mySpotDetails: screen<{ spotId: string }>(() => authoring().then((m) => m.MySpotDetails)),
  editMySpot: screen<{ spotId: string }>(() => authoring().then((m) => m.EditMySpotScreen)),
  // adding a spot
  mapSelection: screen(() => authoring().then((m) => m.MapSelectionScreen)),
  addSpot: screen<AddSpotScreenProps>(() => authoring().then((m) => m.AddSpotScreen)),
  /** Draws nothing: offers to go on with a publication a reload cut off. Its own small chunk. */
  pendingPublicationOffer: screen(() =>
    import('@/features/authoring/PendingPublicationOffer').then((m) => m.PendingPublicationOffer),
  ),

  // map
  placeSearch: screen<GoogleSearchPlacesApiProps>(() => map().then((m) => m.GoogleSearchPlacesApi)),

  // spots, reviews, people
  spotDetails: screen<{ spotId: string; ownerId?: string }>(() => social().then((m) => m.LocationDetails)),
  reviews: screen<{ spotId: string }>(() => social().then((m) => m.ReviewScreen)),
  currentUserReviews: screen(() => social().then((m) => m.CurrentUserReviews)),
  image: screen<{ imageUrls: readonly string[]; index: number }>(() => social().then((m) => m.ImageScreen)),
  videoPlayer: screen<{ videoUrls: readonly string[]; index: number }>(() =>
    social().then((m) => m.VideoPlayerScreen),
  ),
  followFollowing: screen(() => social().then((m) => m.FollowFollowingScreen)),
  followFollowingSpot: screen<{ userId: string }>(() => social().then((m) => m.FollowFollowingSpot)),
  mySpotMap: screen<{ spotId: string }>(() => social().then((m) => m.MySpotMap)),
  currentVideoSpotMap: screen<{ spotId: string }>(() => social().then((m) => m.CurrentVideoSpotMap)),
  notificationSpotMap: screen<{ spotId: string }>(() => social().then((m) => m.NotificationSpotMap)),

  // issue reports and ads
  reportIssue: screen<ReportIssueScreenProps>(() => reports().then((m) => m.ReportIssueScreen)),
  reports: screen(() => reports().then((m) => m.MyReportScreen)),
  adsView: screen<{ ad: DocData }>(() => import('@/features/ads').then((m) => m.AdsView)),

  // moderation (moderators only; the profile offers it to them)
  moderation: screen(() => import('@/features/moderation').then((m) => m.ModerationScreen)),

  // notifications
  notifications: screen(() => import('@/features/notifications').then((m) => m.NotificationsScreen)),
};

declare module '@/kernel/screens' {
  interface ScreenTable extends ParamsOf<typeof screens> {}
}

function PageLoading() {
  return (
    <div className="screen-loading" aria-busy="true">
      <SpinningDots />
    </div>
  );
}

function PageFailed({ retry }: { retry: () => void }) {
  const tr = useTr();
  return (
    <div className="screen-loading" role="alert">
      <p>{tr('page_load_failed')}</p>
      <button type="button" className="screen-loading__retry" onClick={retry}>
        {tr('try_again')}
      </button>
    </div>
  );
}

export const screenTableOptions: ScreenTableOptions = {
  fallback: () => <PageLoading />,
  failed: (retry) => <PageFailed retry={retry} />,
};

/** Puts the table in place for the page stack (the root and the test renderer call it). */
export function installScreenTable(): void {
  installScreens(screens, screenTableOptions);
}
