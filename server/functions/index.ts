// Backend functions in the local cloud: the runner of the outbox the document commits fill.
//
//   startFunctions({ docs, storage }): FunctionRunner   runs the engine's triggers after each commit
//     runner.idle(): Promise<void>                       resolves once nothing waits or runs (tests)
//     runner.pending(): number                           events in the outbox (the health page)
//     runner.close(): void                               nothing more starts
import type { DocStore } from '../docs';
import type { StorageService } from '../storage';
import { FunctionRunner, type RetryPolicy } from './runner';

export { DEFAULT_RETRY, FunctionRunner, type RetryPolicy, type RunnerOptions } from './runner';

export interface FunctionsDeps {
  /** Its engine's triggers are those that run; its admin `Db` is theirs. */
  docs: DocStore;
  storage: StorageService;
  /** Whether an account exists (the accounts service). */
  accountExists(uid: string): boolean;
  /** Ends the account's sessions and refuses its sign-in (a ban). */
  disableAccount?(uid: string): void;
  log?: (message: string, err?: unknown) => void;
  retry?: Partial<RetryPolicy>;
}

/** Starts running the backend functions of `docs` (the events left from before a restart first). */
export function startFunctions(deps: FunctionsDeps): FunctionRunner {
  return new FunctionRunner({
    outbox: deps.docs.engine.outbox,
    db: deps.docs.admin,
    deleteObject: (url, owner) => deps.storage.deleteByUrlAsAdmin(url, owner),
    accountExists: async (uid) => deps.accountExists(uid),
    disableAccount: deps.disableAccount && (async (uid) => deps.disableAccount!(uid)),
    log: deps.log,
    retry: deps.retry,
  }).start();
}
