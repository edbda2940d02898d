/*
 * Pins down three treatments of a login that must agree on look-alikes. Registration either
 * refuses a login or stores it composed, the key folds different spellings together for
 * comparison, and the administrator's view spells out whatever could mislead. A login refused at
 * registration can still have a key, which is how a look-alike counts against the login it
 * resembles.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loginKey } from '../store/login_key.js';
import { registrableLogin, shownLogin } from './login_names.js';

describe('a new login', () => {
  // Scripts are judged per label, split at dots and @, so `alice.алиса` passes although it holds
  // both Latin and Cyrillic.
  it.each([
    ['kim@lab.example', 'kim@lab.example'],
    ['Ada.Lovelace@lab.example', 'Ada.Lovelace@lab.example'],
    ['алиса@lab.example', 'алиса@lab.example'],
    ['alice.алиса@lab.example', 'alice.алиса@lab.example'],
    ['Straße@lab.example', 'Straße@lab.example'],
    ['山田たろう@lab.example', '山田たろう@lab.example'],
    ['김민준@lab.example', '김민준@lab.example'],
    ['"a b"@lab.example', '"a b"@lab.example'],
    // The same letters encoded apart are stored composed.
    ['e\u0301cole@lab.example', '\u00e9cole@lab.example'],
  ])('%j is kept as %j', (login, stored) => {
    expect(registrableLogin(login)).toBe(stored);
  });

  // Two checks split the visible look-alikes: NFKC changes the Kelvin sign, fullwidth letters and
  // the ligature, while Cyrillic а and Greek omicron survive NFKC and fail only because their
  // label mixes scripts.
  it.each([
    ['the Kelvin sign', '\u212Aim@lab.example'],
    ['a Cyrillic а among Latin letters', '\u0430lice@lab.example'],
    ['a zero-width space', 'ali\u200Bce@lab.example'],
    ['a right-to-left override', 'ali\u202Ece@lab.example'],
    ['NUL', 'ali\u0000ce@lab.example'],
    ['a right-to-left isolate', '"ali\u2067ce"@lab.example'],
    ['a soft hyphen', 'ali\u00ADce@lab.example'],
    ['a byte-order mark', '\uFEFFalice@lab.example'],
    ['an escape character', '"\u001b[2Jalice"@lab.example'],
    ['a no-break space', '"ali\u00A0ce"@lab.example'],
    ['fullwidth letters', '\uFF4B\uFF49\uFF4D@lab.example'],
    ['a ligature', 'o\uFB03ce@lab.example'],
    ['a Greek omicron among Latin letters', 'b\u03BFb@lab.example'],
    ['Arabic-Indic digits beside Latin letters', 'a\u0661@lab.example'],
    ['an unassigned code point', 'a\u{E0080}b@lab.example'],
    ['a replacement character', 'a\uFFFDb@lab.example'],
  ])('with %s is refused', (_what, login) => {
    expect(registrableLogin(login)).toBeUndefined();
  });
});

describe('the login key', () => {
  // Folding stops at compatibility forms and case: a Cyrillic а keeps a key of its own, so that
  // login never shares one with `alice`.
  it.each([
    ['Kim@Lab.example', 'kim@lab.example'],
    ['\u212Aim@lab.example', 'kim@lab.example'],
    ['ali\u200Bce@lab.example', 'alice@lab.example'],
    ['\uFF4B\uFF49\uFF4D@lab.example', 'kim@lab.example'],
    ['STRASSE@lab.example', 'strasse@lab.example'],
    ['Straße@lab.example', 'strasse@lab.example'],
    ['\u00C9cole@lab.example', '\u00e9cole@lab.example'],
    ['E\u0301cole@lab.example', '\u00e9cole@lab.example'],
    ['\u0430lice@lab.example', '\u0430lice@lab.example'],
    // PostgreSQL's text cannot hold NUL; the key never does.
    ['ali\u0000ce@lab.example', 'ali\uFFFDce@lab.example'],
  ])('of %j is %j', (login, key) => {
    expect(loginKey(login)).toBe(key);
  });

  it('is its own key, so recomputing keys twice changes nothing', () => {
    // The `binary` unit draws from all code points, not just printable ones, so odd folding and
    // normalization pairs are reached too.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), (login) => {
        const key = loginKey(login);
        expect(loginKey(key)).toBe(key);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('a login shown to an administrator', () => {
  it.each([
    ['kim@lab.example', 'kim@lab.example'],
    ['алиса@lab.example', 'алиса@lab.example'],
    ['\u212Aim@lab.example', '\\u{212A}im@lab.example'],
    ['ali\u200Bce@lab.example', 'ali\\u{200B}ce@lab.example'],
    ['ali\u202Ece@lab.example', 'ali\\u{202E}ce@lab.example'],
    ['"\u001b[2J"@lab.example', '"\\u{001B}[2J"@lab.example'],
    ['"a\\u{41}"@lab.example', '"a\\u{005C}u{41}"@lab.example'],
  ])('%j reads %j', (login, shown) => {
    expect(shownLogin(login)).toBe(shown);
  });
});
