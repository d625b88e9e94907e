import { AppText } from '@/components/AppText';
import { Avatar } from '@/components/Avatar';
import { Ratings } from './Ratings';
import './social.css';

export interface ReviewWidgetProps {
  name: string;
  date: string;
  text: string;
  imageUrl: string | null | undefined;
  rating: number;
}

/** One review: avatar, name and date, read-only stars, and the whole text under it. */
export function ReviewWidget({ name, date, text, imageUrl, rating }: ReviewWidgetProps) {
  return (
    <article className="review-widget" data-testid="ReviewWidget">
      <div className="review-widget__row">
        <Avatar className="social-avatar" url={imageUrl} size={40} />
        <div className="review-widget__head">
          <AppText text={name} size={14} weight={500} />
          {/* Wraps on a narrow phone rather than losing the year behind the stars. */}
          <AppText text={date} size={12} color="#999999" overflow="visible" />
        </div>
        <Ratings starSize={18} value={rating} readOnly />
      </div>
      <p className="review-widget__text">{text}</p>
    </article>
  );
}
