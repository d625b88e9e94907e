// The video tab: every spot video, one per full-screen page, swiped vertically. Only the page
// shown and one more hold a player: the page in transit while swiping, else the next page, which
// loads its first frame ahead so a swipe starts playing at once.
import { useEffect, useRef, useState } from 'react';
import { decodeUser, decodeUserPrivate, paths, useCloud } from '@/cloud';
import { Avatar } from '@/components/Avatar';
import { Icon } from '@/components/Icon';
import { Pager, usePagerController } from '@/components/Pager';
import { Spinner } from '@/components/Spinner';
import { TextController } from '@/components/TextController';
import { feedFollowUser, feedUnfollowUser } from '@/features/social';
import { useTr } from '@/i18n';
import { openBottomSheet } from '@/kernel/dialogs';
import { AppNavigations } from '@/kernel/navigation';
import { useRx } from '@/kernel/reactive';
import { Registry } from '@/kernel/registry';
import { settings } from '@/kernel/settings';
import { showDefaultToast, ToastMessage } from '@/kernel/toast';
import { type CommentDraft, CommentSheet, type CommentViewer } from './CommentSheet';
import { FeedList } from './FeedList';
import {
  BLOCKED_TOAST,
  blockUser,
  HIDDEN_TOAST,
  hideVideo,
  REPORTED_TOAST,
  reportVideo,
} from './feedActions';
import type { FeedEntry } from './feedEntries';
import { useFeedText } from './feedText';
import { type FeedOption, OptionSheet } from './OptionSheet';
import { ReelsController } from './ReelsController';
import { type PlayerState, VideoPlayerScreen } from './VideoPlayer';
import { observeMediaThroughput } from './videoSource';
import './feed.css';

/**
 * The email is needed for reports; the comment sheet does without it.
 */
interface Viewer extends CommentViewer {
  email: string;
}

/**
 * Yields one controller for the life of the screen. The state initializer runs at mount, so later
 * renders neither touch the registry nor make another controller.
 */
function useReelsController(): ReelsController {
  const cloud = useCloud();
  const [controller] = useState(() => {
    const uid = cloud.auth.currentUser?.uid ?? '';
    const kept = Registry.tryFind(ReelsController);
    // A controller carries the uid and liked set of one account. One kept from another account is
    // removed before the new one is put, or the next viewer would see someone else's likes.
    if (kept && kept.uid !== uid) Registry.delete(ReelsController);
    return Registry.put(new ReelsController(cloud));
  });
  return controller;
}

export interface ReelsScreenProps {
  /** Load the next page's video ahead (default: the setting, on). */
  preloadNext?: boolean;
  /** Told when a page's player changes state (the benchmark's clock). */
  onPlayerState?: (videoId: string, state: PlayerState) => void;
}

/**
 * Joins three sources: the feed list (entries, status, position), the controller (liked set, mute)
 * and local state for swiping and pending actions. Handlers write to the backend first and then
 * patch the list, whose reactive values redraw the pages.
 */
export function ReelsScreen({
  preloadNext = settings.feedPreloadNext,
  onPlayerState,
}: ReelsScreenProps = {}) {
  const cloud = useCloud();
  const { db } = cloud;
  const tr = useTr();
  const text = useFeedText();
  const controller = useReelsController();
  // Made in an initializer so that re-renders keep the same list; a new one each time would lose
  // the entries and the position.
  const [feed] = useState(() => new FeedList(db, controller.uid));
  const entries = useRx(feed.entries);
  const status = useRx(feed.status);
  const position = useRx(feed.position);
  const liked = useRx(controller.likedSet);
  const _pageController = usePagerController(0);
  // Index of the second page in view during a swipe, null once the pager has settled.
  const [transit, setTransit] = useState<number | null>(null);
  // The video shown has its first frame (or failed): only then does the next one start loading, so
  // the two never compete for the network and the decoder.
  const [shownReady, setShownReady] = useState<string | null>(null);
  const [viewer, setViewer] = useState<Viewer>({
    uid: controller.uid,
    displayName: '',
    photoUrl: settings.placeholderAvatarUrl,
    email: cloud.auth.currentUser?.email ?? '',
  });
  // Held by the screen rather than by the sheet, so the same draft object is handed to each
  // comment sheet that opens, whichever video it is for.
  const draft = useRef<CommentDraft>({ text: new TextController(), attempt: null });
  // Pending action keys, held twice: the state redraws the buttons, while the ref below answers at
  // once, before React has rendered again.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const busyRef = useRef(new Set<string>());

  // A comment or report sent before the viewer's document has arrived waits for it, so it never
  // goes out with an empty name.
  const viewerLoad = useRef<Promise<Viewer> | null>(null);

  // Reads the profile, stores it for rendering and also returns it, so a caller that awaits the
  // promise gets the loaded values without waiting for a render.
  const getCurrentUserData = async (): Promise<Viewer> => {
    const base: Viewer = {
      uid: controller.uid,
      displayName: '',
      photoUrl: settings.placeholderAvatarUrl,
      email: cloud.auth.currentUser?.email ?? '',
    };
    // Signed out there is no document path to read, so the base values are the answer.
    if (!controller.uid) return base;
    try {
      const user = decodeUser(controller.uid, (await db.get(paths.user(controller.uid))).data());
      // The picture uses `||`, so an empty string also gives the placeholder. The private document
      // is read just when the account itself has no email, which saves a second read otherwise.
      const next: Viewer = {
        ...base,
        displayName: user?.displayName ?? '',
        photoUrl: user?.photoUrl || settings.placeholderAvatarUrl,
        email:
          base.email ||
          (decodeUserPrivate(controller.uid, (await db.get(paths.userPrivate(controller.uid))).data())
            ?.email ??
            ''),
      };
      setViewer(next);
      return next;
    } catch (e) {
      // Resolves with the base values instead of rejecting, so those awaiting `currentViewer` can
      // go on after a failed read.
      console.error('The viewer could not be read', e);
      return base;
    }
  };
  // Prefers the running or finished load over the state, because a closure from an earlier render
  // would still hold the old `viewer`. The state serves until the effect below has started the
  // load.
  const currentViewer = () => viewerLoad.current ?? Promise.resolve(viewer);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the three loads start once, with the screen
  useEffect(() => {
    void feed.load();
    // The promise is stored without awaiting it, so a tap made while the profile is still loading
    // finds something to wait for.
    viewerLoad.current = getCurrentUserData();
    // Has its own catch, so a failure here leaves the hearts unfilled but does not disturb the
    // feed.
    controller.fetchLikedVideos().catch((e) => console.error('Liked videos could not be read', e));
    // What the downloads measure decides when the full videos are worth their bytes.
    observeMediaThroughput();
  }, []);

  // Entries taken out under the viewer: the pager follows the list's position.
  useEffect(() => {
    // Compared first, so a position the pager already shows causes no jump; only a change made by
    // the list itself moves it.
    if (_pageController.page !== position) _pageController.jumpToPage(position);
  }, [position, _pageController]);

  /** Runs `fn` unless the same action is still pending. */
  const guarded = async (key: string, fn: () => Promise<void>) => {
    // Checked on the ref: two quick taps can share one render and would both see the old state,
    // but the first has already added its key here.
    if (busyRef.current.has(key)) return;
    busyRef.current.add(key);
    // A copy, since React compares references and would not redraw for the same set changed in
    // place.
    setBusy(new Set(busyRef.current));
    try {
      await fn();
    } finally {
      // In `finally`, so a thrown error also frees the key; otherwise the action would stay
      // blocked until the screen is left.
      busyRef.current.delete(key);
      setBusy(new Set(busyRef.current));
    }
  };

  // The key holds the video id, so likes on different videos can run side by side while a second
  // tap on the same one is dropped.
  const onLike = (e: FeedEntry) =>
    guarded(`like:${e.videoId}`, async () => {
      // Read when the action runs, not from the rendered `liked`, which may be one render behind.
      const likedBefore = controller.likedSet.value.has(e.videoId);
      const r = await controller.likeVideo(e.videoId, likedBefore);
      // Floored at zero: an unlike on a stored count of 0 gives 0 - 1 = -1, shown as 0. The
      // signed-out case needs no message here because the controller has already shown one.
      if (r.ok) feed.patch(e.videoId, { likes: Math.max(0, r.likes) });
      else if (r.reason === 'failed') ToastMessage.showMessage(text('likeFailed'));
    });

  const onFollow = (e: FeedEntry) => {
    if (controller.uid === e.uid) {
      ToastMessage.showMessage(tr('follow_yourself'));
      return;
    }
    // Signed out, or with no author id on the entry, there is nobody to link, and the tap is
    // ignored silently.
    if (!controller.uid || !e.uid) return;
    // Keyed by author, so follow taps on two videos of the same person cannot overlap.
    void guarded(`follow:${e.uid}`, async () => {
      // The direction is fixed from the entry as tapped; marking the entries later cannot flip it
      // halfway.
      const was = e.isFollowing;
      const mark = (authorId: string, flag: boolean) => feed.markFollowing(authorId, flag);
      try {
        if (was) await feedUnfollowUser(db, controller.uid, e.uid, mark);
        else await feedFollowUser(db, controller.uid, e.uid, mark);
        // Reached after the write has succeeded. It sets the final flag outright instead of
        // toggling it, so repeating a mark made through the callback changes nothing.
        feed.markFollowing(e.uid, !was);
      } catch (err) {
        console.error('Follow failed', err);
        ToastMessage.showMessage(text('followFailed'));
      }
    });
  };

  // The sheet gets the viewer twice: `viewer` is the value at opening, and `resolveViewer`
  // supplies the loaded one at sending time.
  const openComments = (e: FeedEntry) => {
    const sheet = openBottomSheet(
      (close) => (
        <CommentSheet
          videoId={e.videoId}
          authorId={e.uid}
          viewer={viewer}
          resolveViewer={currentViewer}
          controller={controller}
          draft={draft.current}
          onSent={() => {
            // Looked up again because `e` is a snapshot from when the sheet opened. With 1 comment
            // at the start, two sent in a row give 2 and then 3, where counting from `e` would
            // give 2 twice. The entry may also have left the list meanwhile, and then there is
            // nothing to patch.
            const now = feed.entries.value.find((x) => x.videoId === e.videoId);
            if (now) feed.patch(e.videoId, { comments: now.comments + 1 });
          }}
          close={() => close()}
        />
      ),
      { className: 'comment-sheet-box' },
    );
    return sheet.result;
  };

  // Carries out the option and tells the caller whether to close the sheet. In each branch the
  // write comes first, then the toast, then the removal from the list, so a failed write leaves
  // the video where it was.
  const runOption = async (e: FeedEntry, option: FeedOption): Promise<boolean> => {
    try {
      if (option === 'hide') {
        await hideVideo(db, controller.uid, e.videoId);
        showDefaultToast(HIDDEN_TOAST);
        feed.hideVideo(e.videoId);
      } else if (option === 'block') {
        await blockUser(db, controller.uid, e.uid);
        showDefaultToast(BLOCKED_TOAST);
        // Goes by author id, unlike the other two branches, which take out the single video.
        feed.blockUser(e.uid);
      } else {
        // The remaining option is the report. It waits for the viewer's profile, and afterwards
        // the video leaves this viewer's feed as a hidden one does.
        await reportVideo(cloud, await currentViewer(), e);
        showDefaultToast(REPORTED_TOAST);
        feed.hideVideo(e.videoId);
      }
      return true;
    } catch (err) {
      console.error('Option failed', err);
      ToastMessage.showMessage(text('actionFailed'));
      // Errors end here as false, so the caller needs no catch of its own.
      return false;
    }
  };

  const openOptions = (e: FeedEntry) => {
    // `sheet` is used inside its own callback; that works because the callback runs on a tap,
    // after the constant has been assigned. The own-video test first excludes an empty author id,
    // which would otherwise match the empty uid of a signed-out viewer.
    const sheet = openBottomSheet(
      () => (
        <OptionSheet
          ownVideo={e.uid !== '' && e.uid === controller.uid}
          onChoose={async (option) => {
            // A failed option leaves the sheet open, so the viewer can try again.
            if (await runOption(e, option)) sheet.close();
          }}
        />
      ),
      { className: 'option-sheet-box' },
    );
  };

  // Pager to list; the effect above is the way back, from list to pager. The list's position is
  // the one the rest of the screen reads.
  const _handlePageChange = (page: number) => {
    feed.setPosition(page);
  };

  // While a swipe is under way two pages are in view: the nearest one and the one in transit.
  const onPosition = (pos: number) => {
    // `pos` is fractional during a swipe. At 2.3 the nearest page is 2 and page 3 is in transit;
    // at 2.7 the nearest is 3 and page 2 is in transit.
    const near = Math.round(pos);
    // A small tolerance, since scroll positions rarely land on a whole number: 1.999 is 0.001 away
    // from 2 and counts as settled.
    if (Math.abs(pos - near) < 0.002) setTransit(null);
    else setTransit(pos > near ? near + 1 : near - 1);
  };

  // The full-screen error is for an empty list. If a load fails while entries are present, they
  // stay on screen.
  if (status === 'error' && entries.length === 0) {
    return (
      <div className="reels reels--message" data-testid="ReelsScreen" data-status={status}>
        <h1 className="reels__heading">{tr('videos')}</h1>
        <p role="alert">{text('loadFailed')}</p>
        <button type="button" className="reel-retry on-accent-text" onClick={() => void feed.load()}>
          {text('retry')}
        </button>
      </div>
    );
  }
  // Likewise the spinner gives way as soon as there are entries, so loading with a filled list
  // does not blank the feed.
  if (status === 'loading' && entries.length === 0) {
    return (
      <div className="reels reels--message" data-testid="ReelsScreen" data-status={status}>
        <h1 className="reels__heading">{tr('videos')}</h1>
        <Spinner />
      </div>
    );
  }
  // Loading and failure are handled above, so an empty list here means there is nothing to show.
  // From this point on there is at least one entry.
  if (entries.length === 0) {
    return (
      <div className="reels reels--message" data-testid="ReelsScreen" data-status="empty">
        <h1 className="reels__heading">{tr('videos')}</h1>
        <p>{text('noVideos')}</p>
      </div>
    );
  }

  // Undefined if the position points past the list; it then equals no ready id, and nothing is
  // loaded ahead.
  const shownId = entries[position]?.videoId;
  // The page in transit wins over loading ahead, which keeps the players to two. Settled on page
  // 4, the neighbour is null while its video loads and 5 once it is ready. On the last page the
  // result matches no page and has no effect.
  const neighbour = transit ?? (preloadNext && shownReady === shownId ? position + 1 : null);
  // Reads the list's live values, because a player may call a version of this function from an
  // earlier render. An error counts as ready too, so a broken video does not hold up the next one.
  // States of a page loaded ahead are ignored here until it is the one shown.
  const playerState = (videoId: string, state: PlayerState) => {
    if (state !== 'loading' && videoId === feed.entries.value[feed.position.value]?.videoId)
      setShownReady(videoId);
    // Passed on for each state and each video, including those loaded ahead, unlike the readiness
    // above.
    onPlayerState?.(videoId, state);
  };

  return (
    <div className="reels" data-testid="ReelsScreen" data-status={status} data-position={position}>
      <Pager
        orientation="vertical"
        controller={_pageController}
        count={entries.length}
        keepAround={1}
        onPageChanged={_handlePageChange}
        onPosition={onPosition}
        ariaLabel={tr('videos')}
        className="reels__pager"
        renderPage={(i) => {
          // The pager counts exactly these entries, so an index it asks for has one.
          const e = entries[i]!;
          // Keyed by video id rather than index: when an entry before it is removed, the page
          // keeps its identity. Giving a player to two indexes at most limits how many videos load
          // and decode at once.
          return (
            <ReelPage
              key={e.videoId}
              entry={e}
              active={i === position}
              hasPlayer={i === position || i === neighbour}
              liked={liked.has(e.videoId)}
              controller={controller}
              busy={busy}
              onLike={() => void onLike(e)}
              onComments={() => void openComments(e)}
              onLocation={() => AppNavigations.offAll('currentVideoSpotMap', { spotId: e.spotDocumentId })}
              onMore={() => openOptions(e)}
              onFollow={() => onFollow(e)}
              onPlayerState={playerState}
            />
          );
        }}
      />
    </div>
  );
}

/**
 * Draws the number in full, with no shortening: 12500 stays 12500.
 */
function Count({ n }: { n: number }) {
  return <span className="reel-action__count">{n}</span>;
}

/**
 * Draws one entry and keeps no state of its own; each tap goes to the screen through a callback,
 * and the result comes back in the props.
 */
function ReelPage({
  entry,
  active,
  hasPlayer,
  liked,
  controller,
  busy,
  onLike,
  onComments,
  onLocation,
  onMore,
  onFollow,
  onPlayerState,
}: {
  /**
   * A snapshot from the feed list; likes, comments and the follow mark change when the list is
   * patched.
   */
  entry: FeedEntry;
  active: boolean;
  /**
   * False draws the poster alone, or an empty box if there is none, so a distant page costs no
   * video download.
   */
  hasPlayer: boolean;
  liked: boolean;
  /**
   * Used here for its shared mute state, which lets one mute button act on the whole feed.
   */
  controller: ReelsController;
  /**
   * Keys must be spelled as the handlers spell them, `like:` with the video id and `follow:` with
   * the author id. They set `aria-busy` without disabling the button; repeated taps are stopped by
   * the guard.
   */
  busy: ReadonlySet<string>;
  onLike: () => void;
  onComments: () => void;
  /**
   * The button is disabled when the entry has no spot id, so the handler is not called without a
   * target for the map.
   */
  onLocation: () => void;
  onMore: () => void;
  onFollow: () => void;
  /**
   * Optional: when absent, the player gets no callback at all; when present, the video id is added
   * to each state.
   */
  onPlayerState?: (videoId: string, state: PlayerState) => void;
}) {
  const tr = useTr();
  const text = useFeedText();
  return (
    <div className="reel" data-testid="reel-page" data-video-id={entry.videoId} data-active={active}>
      {hasPlayer ? (
        <VideoPlayerScreen
          url={entry.videoUrl}
          smallUrl={entry.smallVideoUrl}
          posterUrl={entry.posterUrl}
          active={active}
          muted={controller.muted}
          onState={onPlayerState ? (s) => onPlayerState(entry.videoId, s) : undefined}
        />
      ) : (
        <div className="reel-player reel-player--idle" data-state="idle">
          {/* The poster at once, before the page has a player. */}
          {entry.posterUrl && (
            <img className="reel-player__video" src={entry.posterUrl} alt="" decoding="async" />
          )}
        </div>
      )}
      <h1 className="reels__heading">{tr('videos')}</h1>
      <div className="reel-actions">
        <button
          type="button"
          className="reel-action"
          aria-label={liked ? text('unlike') : text('like')}
          aria-pressed={liked}
          aria-busy={busy.has(`like:${entry.videoId}`)}
          data-testid="reel-like"
          onClick={onLike}
        >
          <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 20.5s-7.5-4.6-9.3-9.2C1.4 8 3.4 4.5 7 4.5c2.1 0 3.5 1.2 5 3 1.5-1.8 2.9-3 5-3 3.6 0 5.6 3.5 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
              fill={liked ? 'var(--accent)' : 'none'}
              stroke={liked ? 'var(--accent)' : '#FFFFFF'}
              strokeWidth="1.8"
              strokeLinejoin="round"
            />
          </svg>
          <Count n={entry.likes} />
        </button>
        <button
          type="button"
          className="reel-action"
          aria-label={text('showComments')}
          data-testid="reel-comments"
          onClick={onComments}
        >
          <Icon src="/assets/icons/comment.svg" size={30} color="#FFFFFF" />
          <Count n={entry.comments} />
        </button>
        <button
          type="button"
          className="reel-action"
          aria-label={text('showOnMap')}
          data-testid="reel-location"
          disabled={!entry.spotDocumentId}
          onClick={onLocation}
        >
          <Icon src="/assets/icons/videoLocation.svg" size={30} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className="reel-action"
          aria-label={text('more')}
          data-testid="reel-more"
          onClick={onMore}
        >
          <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="5" r="2" fill="#FFFFFF" />
            <circle cx="12" cy="12" r="2" fill="#FFFFFF" />
            <circle cx="12" cy="19" r="2" fill="#FFFFFF" />
          </svg>
        </button>
      </div>
      <div className="reel-info">
        <div className="reel-author">
          <Avatar
            url={entry.image}
            size={40}
            fallback={settings.authorPlaceholderUrl}
            className="reel-author__avatar"
          />
          <span className="reel-author__name">{entry.name}</span>
          <button
            type="button"
            className={`reel-follow${entry.isFollowing ? ' reel-follow--on on-accent-text' : ''}`}
            aria-busy={busy.has(`follow:${entry.uid}`)}
            data-testid="reel-follow"
            onClick={onFollow}
          >
            {entry.isFollowing ? tr('followed') : tr('follow')}
          </button>
        </div>
        <p className="reel-title">{entry.title}</p>
      </div>
    </div>
  );
}
