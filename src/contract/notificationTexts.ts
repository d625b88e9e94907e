// Words that end up stored in notification documents, in each user language. The translation
// tables take these entries from here, so the app and the demo data write the same texts.
export const notificationTexts = {
  english: {
    new_spot: 'Added a new spot:',
    follow_you: 'Follow you',
    added_comment: 'Added a new comment',
    report_hidden: 'Thanks for your report. The content you reported has been hidden.',
    report_dismissed: 'Thanks for your report. We looked into it and left the content as it is.',
    report_banned: 'Thanks for your report. The account behind the content has been banned.',
  },
  finnish: {
    new_spot: 'Lisäsi uuden paikan:',
    follow_you: 'alkoi seuraamaan sinua!',
    added_comment: 'Olet saanut uuden kommentin!',
    report_hidden: 'Kiitos ilmoituksestasi. Ilmoittamasi sisältö on piilotettu.',
    report_dismissed: 'Kiitos ilmoituksestasi. Tarkistimme sen, eikä sisältöön tehty muutoksia.',
    report_banned: 'Kiitos ilmoituksestasi. Sisällön lisännyt tili on suljettu.',
  },
} as const;

export type NotificationTextKey = keyof typeof notificationTexts.english;
