// What a follow or an unfollow tells the followed user. The event document is the phone's request;
// the relation itself is read from the users' documents, and the event is deleted once acted on,
// so a delivery of an event already done finds nothing to do.
import { serverTimestamp } from '../../../src/contract/fieldValue';
import { query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import type { Trigger } from '../core';
import { deleteAll, profileOf, str, textOf } from './common';
import { notifyWithinLimits } from './notify';

export const onFollowEvent: Trigger = {
  name: 'onFollowEvent',
  document: 'followEvents/{eventId}',
  on: ['created'],
  async run(event, ctx) {
    const { db } = ctx;
    const eventId = event.params.eventId!;
    const current = await db.get(event.path);
    if (!current.exists) return;
    const data = current.data() ?? {};
    const followerId = str(data.followerId);
    const followedUserId = str(data.followedUserId);
    if (followerId && followedUserId && followerId !== followedUserId) {
      if (data.type === 'follow') {
        const [follower, followed] = await Promise.all([
          profileOf(db, followerId),
          profileOf(db, followedUserId),
        ]);
        // Only a relation that holds is announced, once per event, within the follower's limits.
        const holds = follower.exists && followed.exists && followed.followers.includes(followerId);
        if (holds) {
          await notifyWithinLimits(
            db,
            event,
            followerId,
            followedUserId,
            paths.notification(notificationIds.follow(eventId)),
            {
              followerId,
              followedUserId,
              image: follower.image,
              name: follower.name,
              text: `${follower.name} ${textOf(follower.language, 'follow_you')}`,
              created_at: serverTimestamp(),
              type: 'follow',
              spotDocumentId: typeof data.spotDocumentId === 'string' ? data.spotDocumentId : '',
            },
          );
        }
      } else if (data.type === 'unfollow') {
        await deleteAll(
          db,
          query(
            Collections.notifications,
            where('followerId', '==', followerId),
            where('followedUserId', '==', followedUserId),
            where('type', '==', 'follow'),
          ),
        );
      }
    }
    await db.delete(event.path);
  },
};
