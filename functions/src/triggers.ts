// Every backend function, as both backends register it.
import type { Trigger } from './core';
import { onSpotDeleted, onVideoDeleted } from './handlers/cascades';
import { onSpotCells } from './handlers/cells';
import { onCommentWritten, onSpotLikeWritten, onVideoLikeWritten } from './handlers/counters';
import { onUserDeleted } from './handlers/erasure';
import { onFollowEvent } from './handlers/follows';
import { onModerationAction } from './handlers/moderation';
import { onSpotCreated } from './handlers/spotNotifications';

/**
 * A handler joins this list only by being imported and added by hand; nothing here collects them
 * from `./handlers`. `readonly` makes the compiler reject pushes or reordering through this
 * export, but does not freeze the array at run time.
 */
export const triggers: readonly Trigger[] = [
  onSpotCreated,
  onVideoLikeWritten,
  onCommentWritten,
  onSpotLikeWritten,
  onFollowEvent,
  onSpotDeleted,
  onVideoDeleted,
  onUserDeleted,
  onSpotCells,
  onModerationAction,
];
