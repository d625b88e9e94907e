// The feed's list of pages: loaded a page of videos at a time, filtered by the viewer's block
// lists, each page shuffled. Hiding and blocking take entries out in place, so the viewer stays
// where they were.

import { type Db, isHidden, paths } from '@/cloud';
import { Rx } from '@/kernel/reactive';
import {
  buildFeedEntry,
  EMPTY_VIEWER_LISTS,
  type FeedEntry,
  isShown,
  removeEntries,
  shuffle,
  type ViewerLists,
  viewerLists,
} from './feedEntries';
import { FEED_PAGE_SIZE, VideoPages } from './videoPages';

export type FeedStatus = 'loading' | 'ready' | 'error';

export interface FeedListOptions {
  random?: () => number;
  pageSize?: number;
  /** Where the round through the collection starts (default random). */
  start?: string;
}

/** Pages left ahead of the viewer before the next page of videos is read. */
export const LOAD_AHEAD = 3;

export class FeedList {
  readonly entries = new Rx<readonly FeedEntry[]>([]);
  readonly status = new Rx<FeedStatus>('loading');
  /** The page the viewer is on. */
  readonly position = new Rx(0);
  readonly #db: Db;
  readonly #uid: string;
  readonly #options: FeedListOptions;
  #pages: VideoPages;
  #lists: ViewerLists = EMPTY_VIEWER_LISTS;
  #more: Promise<void> | null = null;
  #generation = 0;

  constructor(db: Db, uid: string, options: FeedListOptions = {}) {
    this.#db = db;
    this.#uid = uid;
    this.#options = options;
    this.#pages = this.#newRound();
  }

  get lists(): ViewerLists {
    return this.#lists;
  }

  /** True once every video has been read. */
  get complete(): boolean {
    return this.#pages.done;
  }

  #newRound(): VideoPages {
    return new VideoPages(this.#db, this.#options.start, this.#options.pageSize);
  }

  /** (Re)loads from the start of a new round; a failure leaves the status at "error". */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    this.#pages = this.#newRound();
    this.#more = null;
    this.status.set('loading');
    try {
      const me = this.#uid ? await this.#db.get(paths.user(this.#uid)) : null;
      if (generation !== this.#generation) return;
      this.#lists = viewerLists(me?.data());
      const first = await this.#readShown();
      if (generation !== this.#generation) return;
      this.entries.set(first);
      this.position.set(0);
      this.status.set('ready');
      void this.ensureAhead(0);
    } catch (e) {
      if (generation !== this.#generation) return;
      console.error('The feed could not be loaded', e);
      this.status.set('error');
    }
  }

  /**
   * Reads pages until a page's worth is there to show, or the round ends, and shuffles them
   * together (a small collection is shuffled as a whole).
   */
  async #readShown(): Promise<FeedEntry[]> {
    const want = this.#options.pageSize ?? FEED_PAGE_SIZE;
    const shown: FeedEntry[] = [];
    while (!this.#pages.done && shown.length < want) {
      const docs = await this.#pages.next();
      for (const d of docs) {
        // The feed is public: a hidden video is left out, whoever looks.
        if (isHidden(d.data())) continue;
        const e = buildFeedEntry(d.id, d.data() ?? {}, this.#lists.following);
        if (isShown(e, this.#lists)) shown.push(e);
      }
    }
    return shuffle(shown, this.#options.random);
  }

  /** Reads the next page when the viewer comes near the end of what is loaded. */
  ensureAhead(position: number = this.position.value): Promise<void> {
    if (this.status.value !== 'ready' || this.#pages.done) return Promise.resolve();
    if (this.entries.value.length - 1 - position > LOAD_AHEAD) return Promise.resolve();
    if (this.#more) return this.#more;
    const generation = this.#generation;
    this.#more = this.#readShown()
      .then((more) => {
        if (generation !== this.#generation) return;
        const have = new Set(this.entries.value.map((e) => e.videoId));
        const fresh = more.filter((e) => !have.has(e.videoId) && isShown(e, this.#lists));
        if (fresh.length > 0) this.entries.set([...this.entries.value, ...fresh]);
      })
      .catch((e) => console.error('More videos could not be loaded', e))
      .finally(() => {
        if (generation === this.#generation) this.#more = null;
      });
    return this.#more;
  }

  setPosition(position: number): void {
    this.position.set(position);
    void this.ensureAhead(position);
  }

  #remove(drop: (e: FeedEntry) => boolean): void {
    const { list, position } = removeEntries(this.entries.value, this.position.value, drop);
    this.entries.set(list);
    this.position.set(position);
    void this.ensureAhead(position);
  }

  /** After "Not Interested" or "Report!": the video leaves the list. */
  hideVideo(videoId: string): void {
    this.#lists = { ...this.#lists, blockReels: [...this.#lists.blockReels, videoId] };
    this.#remove((e) => e.videoId === videoId);
  }

  /** After "Bloc User": every video of the author leaves the list. */
  blockUser(uid: string): void {
    this.#lists = { ...this.#lists, blockUser: [...this.#lists.blockUser, uid] };
    this.#remove((e) => e.uid === uid);
  }

  /** Marks every loaded video of the author as followed or not. */
  markFollowing(authorId: string, flag: boolean): void {
    const following = flag
      ? [...new Set([...this.#lists.following, authorId])]
      : this.#lists.following.filter((x) => x !== authorId);
    this.#lists = { ...this.#lists, following };
    this.entries.set(this.entries.value.map((e) => (e.uid === authorId ? { ...e, isFollowing: flag } : e)));
  }

  patch(videoId: string, change: Partial<Pick<FeedEntry, 'likes' | 'comments' | 'isFollowing'>>): void {
    this.entries.set(this.entries.value.map((e) => (e.videoId === videoId ? { ...e, ...change } : e)));
  }
}
