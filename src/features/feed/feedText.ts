// Texts of the feed that the translation tables do not hold: error states and the names of
// icon-only controls that assistive technology reads.
import { bilingualText, useBilingualText } from '@/i18n';

/**
 * One entry per text, with English under `en` and Finnish under `fi`. The keys are what callers
 * pass to the function from `useFeedText`, so renaming one breaks its callers at compile time.
 */
const texts = {
  play: { en: 'Play', fi: 'Toista' },
  pause: { en: 'Pause', fi: 'Tauko' },
  mute: { en: 'Mute', fi: 'Mykistä' },
  unmute: { en: 'Unmute', fi: 'Poista mykistys' },
  like: { en: 'Like', fi: 'Tykkää' },
  unlike: { en: 'Unlike', fi: 'Poista tykkäys' },
  showComments: { en: 'Comments', fi: 'Kommentit' },
  showOnMap: { en: 'Show the spot on the map', fi: 'Näytä paikka kartalla' },
  more: { en: 'More options', fi: 'Lisää valintoja' },
  send: { en: 'Send', fi: 'Lähetä' },
  retry: { en: 'Try again', fi: 'Yritä uudelleen' },
  videoFailed: { en: 'This video could not be played.', fi: 'Videota ei voitu toistaa.' },
  loadFailed: { en: 'The videos could not be loaded.', fi: 'Videoita ei voitu ladata.' },
  noVideos: { en: 'No videos to show yet.', fi: 'Ei vielä näytettäviä videoita.' },
  likeFailed: {
    en: 'The like could not be saved. Try again.',
    fi: 'Tykkäystä ei voitu tallentaa. Yritä uudelleen.',
  },
  commentFailed: {
    en: 'The comment could not be sent. Try again.',
    fi: 'Kommenttia ei voitu lähettää. Yritä uudelleen.',
  },
  commentsFailed: { en: 'The comments could not be loaded.', fi: 'Kommentteja ei voitu ladata.' },
  followFailed: {
    en: 'Following could not be changed. Try again.',
    fi: 'Seuraamista ei voitu muuttaa. Yritä uudelleen.',
  },
  actionFailed: { en: 'That did not work. Try again.', fi: 'Se ei onnistunut. Yritä uudelleen.' },
} as const;

/**
 * Derived from the table, so a new entry extends the union by itself and a misspelt key fails to
 * compile.
 */
export type FeedTextKey = keyof typeof texts;

/**
 * Built once when the module loads, so calls of the hook below share this one object.
 */
export const feedText = bilingualText(texts);

/**
 * A React hook, so call it at the top level of a component or another hook. The function it
 * returns takes a key, for example 'retry' for "Try again" or "Yritä uudelleen".
 */
export function useFeedText(): (key: FeedTextKey) => string {
  return useBilingualText(feedText);
}
