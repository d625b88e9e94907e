// Outgoing e-mail of the local cloud: one JSON file per message in `<dataDir>/outbox/`, or kept in
// memory for the in-process cloud. The dev outbox page reads it back.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The action link in the message (the password-reset page). */
  link: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

const ID_RE = /^[A-Za-z0-9]{1,64}$/;

export class Outbox {
  private readonly dir: string | null;
  private readonly memory: OutboxMessage[] = [];

  constructor(dataDir: string | null) {
    this.dir = dataDir ? join(dataDir, 'outbox') : null;
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  add(msg: OutboxMessage): void {
    if (!this.dir) {
      this.memory.push(msg);
      return;
    }
    // The id is generated here, never taken from input, so it is safe as a file name.
    writeFileSync(join(this.dir, `${msg.createdAt}-${msg.id}.json`), JSON.stringify(msg, null, 2), {
      mode: 0o600,
    });
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    if (!this.dir) return [...this.memory].reverse();
    const out: OutboxMessage[] = [];
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        out.push(JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as OutboxMessage);
      } catch {
        // A half-written or foreign file is not a message.
      }
    }
    return out.sort((a, b) => b.createdAt - a.createdAt);
  }

  get(id: string): OutboxMessage | undefined {
    if (!ID_RE.test(id)) return undefined;
    return this.list().find((m) => m.id === id);
  }
}
