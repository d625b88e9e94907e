// Reads the `videos` collection a page at a time, so opening the feed costs the same however many
// videos there are. Each visit starts at a random point of the id space and goes round once:
// first the ids after that point, then from the beginning up to it. Ids are random, so the start
// point picks a random stretch of the collection; each page is then shuffled on its own.
import { Collections, type Db, type DocSnapshot, limit, newDocId, startAfterId, visibleQuery } from '@/cloud';

export const FEED_PAGE_SIZE = 12;

export class VideoPages {
  readonly #db: Db;
  readonly #start: string;
  readonly #pageSize: number;
  #phase: 'after' | 'before' | 'done' = 'after';
  #cursor: string | undefined;

  // A fresh document id is a uniformly random point of the id space.
  constructor(db: Db, start: string = newDocId(), pageSize = FEED_PAGE_SIZE) {
    this.#db = db;
    this.#start = start;
    this.#pageSize = pageSize;
    this.#cursor = start;
  }

  get done(): boolean {
    return this.#phase === 'done';
  }

  /** The next page of documents; empty once the collection has gone round. */
  async next(): Promise<DocSnapshot[]> {
    if (this.#phase === 'done') return [];
    const after = this.#cursor === undefined ? [] : [startAfterId(this.#cursor)];
    const snap = await this.#db.query(visibleQuery(Collections.videos, ...after, limit(this.#pageSize)));
    let docs = snap.docs;
    if (this.#phase === 'after') {
      if (docs.length < this.#pageSize) {
        this.#phase = 'before';
        this.#cursor = undefined;
      } else this.#cursor = docs.at(-1)!.id;
      return docs;
    }
    // Second half of the round: stop at the start point.
    const past = docs.findIndex((d) => d.id > this.#start);
    if (past >= 0) docs = docs.slice(0, past);
    if (past >= 0 || snap.docs.length < this.#pageSize) this.#phase = 'done';
    else this.#cursor = docs.at(-1)!.id;
    return docs;
  }
}
