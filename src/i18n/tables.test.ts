/*
 * Checks the translation tables in two ways: their own contents, and the keys that the rest of the
 * source tree asks for. The table checks compare the key sets, pin selected texts character by
 * character, and keep blanks and line breaks that the layout depends on. The usage check walks the
 * source directory from disk, extracts literal keys with a regular expression and looks each one
 * up in the English table. Looking in English alone is enough because an earlier test requires
 * Finnish to hold the same keys.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en_US, fi_FL, LanguageController, translationKeys } from '@/i18n';

/**
 * Widened to plain string keys so that keys from the test rows and from scanned source can index
 * the tables without a cast.
 */
const en: Record<string, string> = en_US;
const fi: Record<string, string> = fi_FL;

describe('translation tables', () => {
  it('are the two tables, with exactly the same keys', () => {
    // Order counts here, since the language-only lookup takes the first table that matches. The
    // key sets below are sorted first, so entries may be arranged differently in each table.
    expect(Object.keys(LanguageController.keys)).toEqual(['en_US', 'fi_FL']);
    expect(Object.keys(fi).sort()).toEqual(Object.keys(en).sort());
    expect([...translationKeys].sort()).toEqual(Object.keys(en).sort());
  });

  it('have a non-empty text for every key in both languages', () => {
    // A key absent from a table counts as empty too, and trimming makes a text of blanks alone
    // fail.
    const empty = translationKeys.filter((key) => !en[key]?.trim() || !fi[key]?.trim());
    expect(empty).toEqual([]);
  });

  it.each([
    // blanks that join a label to the text before or after it
    ['my_spot', '  My spots'],
    ['sign_up_now', '  Sign up now'],
    ['login_now', '  Log in now'],
    ['edit', '  Edit'],
    ['delete', '  Delete'],
    ['and', ' and '],
    ['follow_yourself', ' You are not allowed to follow yourself!'],
    ['by_signing_up', 'By signing up to create an account I accept '],
    ['hi_welcome_back', 'Hi, welcome back! '],
    ['or_log_in_with', 'Or log in with '],
    // line breaks
    ['get_yourself', 'Get yourself registered and add\nunlimited spots'],
    ['email_title', 'Your password recovery link  \nhas been emailed successfully.'],
    ['title_text', 'Check out this amazing spot:\n'],
    [
      'data',
      'To request for a new password: in the\nfield below, please enter the\nemail address linked to your account\nand click ”Submit”',
    ],
    // spellings and typography as shown
    ['the_password_is_too_week', 'The password is too weak.'],
    ['login_done', 'Successfully log in!'],
    ['dont_have_an_account', 'Don’t have an account?'],
    ['no_spot_follow', 'User hasn’t added spots yet!'],
    ['search_user', 'Search user…'],
    ['update', 'Submit'],
    ['account_delete_erase_content', 'Also delete everything I added'],
    ['page1Image', 'assets/pages/andriodEnglishPage1.jpeg'],
    ['iosPage4Image', 'assets/pages/iosEnglishPage4.jpg'],
    [
      'third_aggremnt',
      '- Do not include any sensitive material (nudity, other people without their expilcit permission, images of personal property that may reveal the iden person’s identity, such as car registration or house numbers) ',
    ],
  ])('English %s is shown exactly as written', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it.each([
    ['log_in', 'Kirjaudu sisään'],
    ['sign_up', 'Kirjaudu'],
    ['continue', 'Jatka'],
    ['wait', 'Odota hetki...'],
    ['my_spot', 'Omat paikat'],
    ['toilet', 'WC'],
    ['fire_place', 'Nuotiopaikka'],
    ['fire_wood', 'Polttopuut'],
    ['water_sources', 'Vesistö'],
    ['shelter', 'Laavu/kota/katos'],
    ['follow_you', 'alkoi seuraamaan sinua!'],
    ['added_comment', 'Olet saanut uuden kommentin!'],
    ['account_delete_erase_content', 'Poista myös kaikki lisäämäni'],
    ['page1Image', 'assets/pages/finnishPage1.jpeg'],
    ['page2Image', 'assets/pages/finnishPage2.png'],
    ['page3Image', 'assets/pages/finnishPage3.png'],
    ['page4Image', 'assets/pages/finnishPage4.png'],
  ])('Finnish %s is %j', (key, text) => {
    expect(fi[key]).toBe(text);
  });

  it('keep the layout-bearing shape of the English texts in Finnish', () => {
    // Counts line breaks plus one, so a text ending in its only break, such as title_text, gives
    // 2.
    const lines = (text: string) => text.split('\n').length;
    // Texts drawn on two or more lines, and share-text pieces ending in a line break.
    for (const key of ['get_yourself', 'email_title', 'title_text']) {
      expect(lines(fi[key]!), key).toBe(lines(en[key]!));
    }
    expect(fi.title_text!.endsWith('\n')).toBe(true);
    // Labels that follow another text on the same line keep their separating blank.
    for (const key of ['sign_up_now', 'login_now', 'edit', 'delete', 'and', 'by_signing_up']) {
      // The blank may sit on either side, because Finnish word order can put the label before or
      // after its neighbour.
      expect(fi[key]!.startsWith(' ') || fi[key]!.endsWith(' '), key).toBe(true);
    }
  });

  it('translate every shown English text into Finnish', () => {
    // Paths, Latin filler and sample names are the only texts the two languages may share.
    const sameAllowed =
      /^(iosPage\dImage|show_title|profile_name|name_person|spot_name|spot_name_map|title_name|spot_description|about_spot_details|about_spots_details|description|comments_data|description_notification|report_des|report_des2|show_des)$/;
    const untranslated = translationKeys.filter((key) => en[key] === fi[key] && !sameAllowed.test(key));
    expect(untranslated).toEqual([]);
  });
});

// Literal keys passed to tr('…'), tr("…"), tr(`…`) or trFor(locale, '…').
const TR_CALL = /\btr\(\s*(['"`])([^'"`\\$]+)\1\s*\)|\btrFor\([^,()]+,\s*(['"`])([^'"`\\$]+)\3\s*\)/g;

function literalKeys(source: string): { key: string; line: number }[] {
  const found: { key: string; line: number }[] = [];
  for (const match of source.matchAll(TR_CALL)) {
    // Group 2 is filled by the tr form and group 4 by the trFor form; one of them is set on every
    // match.
    const key = (match[2] ?? match[4])!;
    found.push({ key, line: source.slice(0, match.index).split('\n').length });
  }
  return found;
}

/**
 * Collects .ts and .tsx files recursively, leaving out tests and specs, whose sample keys need not
 * exist.
 */
function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Only the i18n folder directly under the source root is skipped; a deeper folder of that
      // name is still scanned.
      if (entry.name !== 'i18n' || dir !== srcDir) files.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

/**
 * Initialised before any test body runs, which sourceFiles relies on when it reads this constant.
 */
const srcDir = resolve(import.meta.dirname, '..');

describe('keys used by the screens', () => {
  it('finds literal keys in the call forms the screens use', () => {
    const fixture = [
      "const a = tr('my_spot');",
      'const b = tr("log_in") + tr( `sign_up` );',
      "const c = trFor(Locales.fi, 'new_spot');",
      // computed keys cannot be checked statically and are skipped
      "const d = str('not_a_key'); const e = tr(key); const f = tr(`x_$" + '{n}`);',
    ].join('\n');
    // The str call yields nothing because the pattern needs a word boundary before tr, and the
    // template yields nothing because a dollar sign is excluded from keys.
    expect(literalKeys(fixture)).toEqual([
      { key: 'my_spot', line: 1 },
      { key: 'log_in', line: 2 },
      { key: 'sign_up', line: 2 },
      { key: 'new_spot', line: 3 },
    ]);
  });

  it('exist in the tables', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      for (const { key, line } of literalKeys(readFileSync(file, 'utf8'))) {
        // Own properties only, so a key such as "toString" is reported as missing. Collecting
        // path, line and key first lets one failure list every missing key.
        if (!Object.hasOwn(en, key)) missing.push(`${relative(srcDir, file)}:${line} ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
