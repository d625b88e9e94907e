// Limits of the live-listener connections.
import { MAX_CLIENT_FRAME_BYTES } from '../../src/contract/liveWire';
import type { BucketRate } from '../http/buckets';

export const WS_MAX_MESSAGE = MAX_CLIENT_FRAME_BYTES;
/** Live listeners per connection: the app's screens hold a few dozen at most. */
export const WS_MAX_SUBS = 500;
export const WS_MAX_BUFFERED = 32 * 1024 * 1024;
export const WS_AUTH_TIMEOUT_MS = 10_000;
export const WS_HEARTBEAT_MS = 30_000;
/** Live connections one client address (an IPv6 /64) may hold. */
export const WS_MAX_PER_CLIENT = 32;
/**
 * Changes of who is signed in on one connection (each judges all its listeners again): a few at
 * once, one more every 10 s. Sign-out and sign-in are two; token refreshes are none.
 */
export const WS_IDENTITY_CHANGES: BucketRate = { capacity: 6, refillMs: 10_000 };
