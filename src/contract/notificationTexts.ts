// Words that end up stored in notification documents, in each user language. The translation
// tables take these entries from here, so the app and the demo data write the same texts.
export const notificationTexts = {
  english: {
    new_spot: 'Added a new spot:',
    follow_you: 'Follow you',
    added_comment: 'Added a new comment',
  },
  finnish: {
    new_spot: 'Lisäsi uuden paikan:',
    follow_you: 'alkoi seuraamaan sinua!',
    added_comment: 'Olet saanut uuden kommentin!',
  },
} as const;

export type NotificationTextKey = keyof typeof notificationTexts.english;
