// The comments of one video, live, with the field to add one.
import { format } from 'date-fns';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Collections, query, useCloud, where } from '@/cloud';
import { Avatar } from '@/components/Avatar';
import { BackArrow } from '@/components/BackArrow';
import { Icon } from '@/components/Icon';
import { Spinner } from '@/components/Spinner';
import type { TextController } from '@/components/TextController';
import { TextFieldContainer } from '@/components/TextFieldContainer';
import { useTr } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import { useFeedText } from './feedText';
import { Comment, type ReelsController, sortComments } from './ReelsController';

/**
 * A date-fns pattern; five past three in the afternoon of 7 March 2024 gives `3:05 PM, 7 Mar
 * 2024`.
 */
export const COMMENT_DATE_PATTERN = 'h:mm a, d MMM y';

/**
 * A time of zero or earlier gives an empty string, and so does an invalid date, whose `getTime()`
 * is NaN; `format` would throw on that one.
 */
export function formatCommentDate(date: Date): string {
  return date.getTime() > 0 ? format(date, COMMENT_DATE_PATTERN) : '';
}

export function CommentsWidget({
  name,
  date,
  text,
  imageUrl,
}: {
  name: string;
  date: string;
  text: string;
  imageUrl: string | null;
}) {
  return (
    <li className="comment-row">
      <div className="comment-row__head">
        <Avatar url={imageUrl} size={40} />
        <div className="comment-row__who">
          <div className="comment-row__name">{name}</div>
          <div className="comment-row__date">{date}</div>
        </div>
      </div>
      <p className="comment-row__text">{text}</p>
    </li>
  );
}

export interface CommentViewer {
  uid: string;
  displayName: string;
  photoUrl: string | null;
}

/**
 * Owned by the caller and changed in place by the sheet, so the text and the attempt outlive the
 * sheet when it closes.
 */
export interface CommentDraft {
  /** The field's text, kept by the feed between openings of the sheet. */
  text: TextController;
  /**
   * The id of the last attempt: a retry of the same text on the same video reuses it, so a send
   * whose answer was lost is not stored twice.
   */
  attempt: { id: string; videoId: string; text: string } | null;
}

/**
 * Re-renders the component when the controller's text changes. The snapshot is a string, compared
 * by value, so a notification without a new text causes no render.
 */
function useText(c: TextController): string {
  return useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.text,
    () => c.text,
  );
}

/**
 * Sent comments are not added to the list by hand: the live query delivers them, while `onSent`
 * tells the caller.
 */
export function CommentSheet({
  videoId,
  authorId,
  viewer,
  resolveViewer,
  controller,
  draft,
  onSent,
  close,
}: {
  videoId: string;
  authorId: string;
  viewer: CommentViewer;
  /** The viewer once their document has been read (the send waits for it). */
  resolveViewer?: () => Promise<CommentViewer>;
  controller: ReelsController;
  draft: CommentDraft;
  onSent: () => void;
  close: () => void;
}) {
  const tr = useTr();
  const text = useFeedText();
  const { db } = useCloud();
  // Null until the first snapshot arrives, which keeps waiting apart from an empty list.
  const [comments, setComments] = useState<Comment[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const typed = useText(draft.text);
  // Opened before the viewer's document arrived: the avatar follows once it has.
  const [who, setWho] = useState(viewer);
  // `live` drops an answer that arrives after the sheet closed or `resolveViewer` changed. A
  // rejection is ignored here and the avatar stays as it was; `send` asks again and reports its
  // own failure.
  useEffect(() => {
    let live = true;
    resolveViewer?.().then(
      (v) => live && setWho(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [resolveViewer]);

  // The value returned by `onQuery` serves as the effect's cleanup, so the listener ends when the
  // sheet closes or moves to another video. A later snapshot also clears an earlier error.
  useEffect(
    () =>
      db.onQuery(
        query(Collections.comments, where('videoId', '==', videoId)),
        (snap) => {
          setFailed(false);
          setComments(sortComments(snap.docs.map((d) => Comment.fromJson(d.data() ?? {}, d.id))));
        },
        (e) => {
          console.error('Comments could not be loaded', e);
          setFailed(true);
        },
      ),
    [db, videoId],
  );

  // Blank text cannot be sent, but the text goes out as typed, outer spaces included.
  const canSend = typed.trim() !== '' && !sending && viewer.uid !== '';

  const send = async () => {
    if (!canSend) return;
    setSending(true);
    const last = draft.attempt;
    // If sending "Nice" fails and is tried again unchanged, the first id is used again; after an
    // edit to "Nice!" or on another video, a new id is made.
    const attempt =
      last && last.videoId === videoId && last.text === typed
        ? last
        : { id: db.newId(), videoId, text: typed };
    // Stored before anything is awaited, so the id is still there when the send fails or the sheet
    // is closed meanwhile.
    draft.attempt = attempt;
    try {
      // Reads the viewer afresh rather than using the state, which may still hold the name and
      // picture from before the document arrived. If this rejects, nothing is sent and the draft
      // stays for a retry.
      const who = resolveViewer ? await resolveViewer() : viewer;
      await controller.addCommentToVideo({
        userId: who.uid,
        userName: who.displayName,
        commentText: typed,
        userImageUrl: who.photoUrl,
        videoId,
        authorId,
        commentId: attempt.id,
      });
      ToastMessage.showMessage(tr('comment_done'));
      onSent();
      draft.text.clear();
      // Dropping the attempt after success lets the same words be sent again as a separate
      // comment; with the old id they would count as a retry.
      draft.attempt = null;
    } catch (e) {
      console.error('The comment could not be sent', e);
      ToastMessage.showMessage(text('commentFailed'));
    } finally {
      setSending(false);
    }
  };

  // The error text shows only while nothing has been loaded. If the listener fails later, the
  // comments already received stay on screen.
  let body: React.ReactNode;
  if (failed && comments === null) body = <p className="comment-sheet__empty">{text('commentsFailed')}</p>;
  else if (comments === null)
    body = (
      <div className="comment-sheet__waiting">
        <Spinner />
      </div>
    );
  else if (comments.length === 0) body = <p className="comment-sheet__empty">{tr('no_comments')}</p>;
  else
    body = (
      <ul className="comment-sheet__list" data-testid="comment-list">
        {comments.map((c) => (
          <CommentsWidget
            key={c.id}
            name={c.userName}
            date={formatCommentDate(c.timestamp)}
            text={c.commentText}
            imageUrl={c.userImageUrl}
          />
        ))}
      </ul>
    );

  return (
    <div className="comment-sheet" data-testid="comment-sheet">
      <div className="comment-sheet__handle" aria-hidden="true" />
      <BackArrow color="var(--accent)" onTap={close} className="comment-sheet__back" />
      <h2 className="comment-sheet__title">{tr('comments')}</h2>
      {body}
      <div className="comment-sheet__input">
        <Avatar url={who.photoUrl} size={40} />
        <TextFieldContainer
          controller={draft.text}
          width="65%"
          hint={tr('add_comment')}
          maxLength={2000}
          onSubmitted={() => void send()}
          trailing={
            <button
              type="button"
              className="comment-sheet__send"
              aria-label={text('send')}
              disabled={!canSend}
              onClick={() => void send()}
            >
              <Icon src="/assets/icons/send.svg" size={24} color={canSend ? 'var(--accent)' : '#B8C2CC'} />
            </button>
          }
        />
      </div>
    </div>
  );
}
