/*
 * Checks who may see a hidden item, the filter that queries carry for it, and how the moderator
 * claim is read from a token. Inputs are plain objects and strings built here, with no signature
 * or backend involved.
 */
import { describe, expect, it } from 'vitest';
import { isVisibleTo, moderatorClaim, visibleQuery } from './moderation';

describe('who sees a spot or video', () => {
  const hidden = { uid: 'author', hidden: true };
  it.each([
    ['a visible item, to anyone', { uid: 'author', hidden: false }, { uid: 'other' }, true],
    ['an item from before moderation (no field)', { uid: 'author' }, { uid: 'other' }, true],
    ['a hidden item, to someone else', hidden, { uid: 'other' }, false],
    ['a hidden item, to its author', hidden, { uid: 'author' }, true],
    ['a hidden item, to a moderator', hidden, { uid: 'mod', moderator: true }, true],
    ['a hidden item, signed out', hidden, null, false],
    ['"hidden" as a text is no flag', { uid: 'author', hidden: 'yes' }, { uid: 'other' }, true],
    ['no document', null, { uid: 'other' }, false],
  ])('%s', (_what, doc, viewer, shown) => {
    // Only the boolean `true` hides, so a missing field or a text leaves the item shown.
    expect(isVisibleTo(doc, viewer)).toBe(shown);
  });

  it('asks queries for visible items only', () => {
    expect(visibleQuery('spots').where).toEqual([{ field: 'hidden', op: '==', value: false }]);
  });
});

describe('the moderator claim of an ID token', () => {
  // Base64url without padding, as in a JWT, so the reader must restore `+`, `/` and `=` before
  // `atob`.
  const token = (claims: object) =>
    `h.${btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.s`;
  it.each([
    ['a moderator', token({ sub: 'u', moderator: true, name: 'Äijä' }), true],
    ['someone else', token({ sub: 'u' }), false],
    ['a claim that is no boolean', token({ moderator: 'true' }), false],
    ['no token', null, false],
    ['garbage', 'x.%%%.y', false],
  ])('%s', (_what, t, expected) => {
    // `%%%` makes `atob` throw, which must come out as false.
    expect(moderatorClaim(t)).toBe(expected);
  });
});
