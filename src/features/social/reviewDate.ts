import { format } from 'date-fns';

export const REVIEW_DATE_PATTERN = 'h:mm a, d MMM y';

/** "3:07 PM, 5 Jun 2024"; empty for a review without a time. */
export function formatReviewDate(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return format(date, REVIEW_DATE_PATTERN);
}
