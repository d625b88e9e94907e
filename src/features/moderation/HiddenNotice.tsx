// What the author sees on a spot or video a moderator hid: everyone else no longer sees it.
import { useTr } from '@/i18n';
import './moderation.css';

export function HiddenNotice({ text = 'hidden_notice' }: { text?: 'hidden_notice' | 'hidden_video_notice' }) {
  const tr = useTr();
  return (
    <p className="hidden-notice" role="status" data-testid="hidden-notice">
      {tr(text)}
    </p>
  );
}
