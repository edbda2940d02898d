// What a new login may hold (after Unicode TR 39): nothing invisible or that steers the text's
// direction, no character that stands for another (the Kelvin sign for K), and one script in each
// label, so that "аlice" with a Cyrillic "а" cannot pass for "alice".
import mappings from 'unicode-match-property-value-ecmascript/data/mappings.js';
import type { Member, Store } from '../store/types.js';

// Controls, format characters (bidi overrides, embeddings and isolates, zero-width characters,
// BOM), lone surrogates, private and unassigned code points, line and paragraph separators.
const HIDDEN = String.raw`\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Default_Ignorable_Code_Point}`;
// U+FFFD stands for what a decoder lost; the login key writes NUL as it.
const REFUSED = new RegExp(`[${HIDDEN}\\uFFFD]`, 'u');
// Shown as code points as well: spaces other than U+0020 look alike, and a backslash would make
// a shown code point ambiguous.
const SHOWN_AS_CODE = new RegExp(`[${HIDDEN}\\p{Z}\\\\]`, 'u');

const SHARED = String.raw`\p{scx=Zyyy}\p{scx=Zinh}`;

/** TR 39's writing systems: each script alone, and Han with the scripts written beside it. */
const WRITING_SYSTEMS: readonly RegExp[] = (() => {
  const names = new Set(mappings.get('Script_Extensions')?.values());
  const systems: string[][] = [
    ['Han', 'Hiragana', 'Katakana'],
    ['Han', 'Hangul'],
    ['Han', 'Bopomofo'],
  ];
  for (const name of names) {
    if (name !== 'Common' && name !== 'Inherited') systems.push([name]);
  }
  const patterns: RegExp[] = [];
  for (const scripts of systems) {
    const own = scripts.map((name) => `\\p{scx=${name}}`).join('');
    try {
      patterns.push(new RegExp(`^[${own}${SHARED}]*$`, 'u'));
    } catch {
      // A script newer than this runtime's Unicode (or one without letters): no label uses it.
    }
  }
  return patterns;
})();

/** True when every character of the label belongs to one writing system (or to all). */
export function isSingleScript(label: string): boolean {
  return WRITING_SYSTEMS.some((pattern) => pattern.test(label));
}

/** A character that NFKC replaces (the Kelvin sign, fullwidth forms, ligatures, NBSP). */
function standsForAnother(character: string): boolean {
  return character.normalize('NFKC') !== character;
}

/**
 * The login as stored for a new member, or undefined when it may not be registered. It is kept
 * in NFC, which changes only how the same letters are encoded (an "e" with its accent apart
 * becomes "é"); a character that NFKC would replace is refused rather than replaced, since it
 * shows one thing and compares as another.
 */
export function registrableLogin(login: string): string | undefined {
  if (REFUSED.test(login) || [...login].some(standsForAnother)) return undefined;
  const stored = login.normalize('NFC');
  return stored.split(/[.@]/u).every(isSingleScript) ? stored : undefined;
}

/**
 * A login for a terminal or a log: every character that would be invisible, steer the line or
 * pass for another is written as its code point, so look-alikes read apart.
 */
export function shownLogin(login: string): string {
  let shown = '';
  for (const character of login) {
    const plain =
      character === ' ' || (!SHOWN_AS_CODE.test(character) && !standsForAnother(character));
    const code = (character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    shown += plain ? character : `\\u{${code}}`;
  }
  return shown;
}

/**
 * The member a log-in (or an administrator's command) names. A login that could not be
 * registered now, such as "ali\u200Bce" for "alice", reaches no member but one that was
 * registered with exactly that text before these rules, so a look-alike fails like an unknown
 * login while it still counts against the login it resembles.
 */
export async function memberNamed(store: Store, login: string): Promise<Member | undefined> {
  const member = await store.findMember(login);
  if (member === undefined || registrableLogin(login) !== undefined) return member;
  return member.login.normalize('NFC') === login.normalize('NFC') ? member : undefined;
}
