// The fonts of a label's text lines. A line the standard Helvetica can show keeps it, so a plain
// label embeds no font; any other line is set in Noto Sans, with Noto Sans Hebrew and Noto Sans
// Arabic for those scripts, embedded as subsets of what the document uses. Right-to-left text
// is ordered by the Unicode bidirectional algorithm (bidi-js) and shaped by fontkit.
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { evenGlyphs } from './even_glyphs';

export type FontFace = 'sans' | 'hebrew' | 'arabic';

/** The bytes of a TrueType font. */
export type FontSource = (face: FontFace) => Promise<Uint8Array>;

export interface PageFont {
  font: PDFFont;
  /** Its name in every page's resources. */
  key: string;
}

/** A piece of a line in one font and one direction, in the order it is drawn. */
export interface Run {
  font: PageFont;
  /** In reading order: fontkit lays right-to-left scripts out from it. */
  text: string;
  /** At a size of 1 point. */
  width: number;
}

/** What stands on the label for a character no font has. */
export const REPLACEMENT = '\uFFFD';

const HEBREW = /[\u0590-\u05FF\uFB1D-\uFB4F]/u;
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const RIGHT_TO_LEFT_SCRIPT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

/** The face a character asks for by its script, if any. */
function scriptFace(character: string): FontFace | null {
  if (HEBREW.test(character)) return 'hebrew';
  if (ARABIC.test(character)) return 'arabic';
  return null;
}

type Bidi = ReturnType<typeof import('bidi-js').default>;

export class LineFonts {
  private readonly standardSet: Set<number>;
  private readonly sets = new Map<PageFont, Set<number>>();
  private readonly known = new Map<string, Run[]>();

  private constructor(
    private readonly standard: PageFont,
    private readonly faces: Partial<Record<FontFace, PageFont>>,
    private readonly bidi: Bidi | null,
  ) {
    this.standardSet = new Set(standard.font.getCharacterSet());
  }

  /**
   * The fonts for `texts` (already in NFC): the embedded ones loaded and embedded only when a
   * text needs them, their code (fontkit, bidi-js) only then fetched.
   */
  static async load(
    doc: PDFDocument,
    standard: PageFont,
    texts: Iterable<string>,
    source: FontSource,
    firstKey: number,
  ): Promise<LineFonts> {
    const standardSet = new Set(standard.font.getCharacterSet());
    const wanted = new Set<FontFace>();
    for (const text of texts) {
      for (const character of text) {
        if (standardSet.has(character.codePointAt(0) ?? 0)) continue;
        wanted.add('sans');
        const face = scriptFace(character);
        if (face) wanted.add(face);
      }
    }
    if (wanted.size === 0) return new LineFonts(standard, {}, null);
    const [fontkit, bidiModule] = await Promise.all([
      import('@pdf-lib/fontkit'),
      import('bidi-js'),
    ]);
    doc.registerFontkit(fontkit.default);
    const faces: Partial<Record<FontFace, PageFont>> = {};
    let key = firstKey;
    for (const face of ['sans', 'hebrew', 'arabic'] as const) {
      if (!wanted.has(face)) continue;
      const font = await doc.embedFont(evenGlyphs(await source(face)), { subset: true });
      faces[face] = { font, key: `F${key}` };
      key += 1;
    }
    return new LineFonts(standard, faces, bidiModule.default());
  }

  /** Every font a page may name. */
  get all(): PageFont[] {
    return [this.standard, ...Object.values(this.faces)];
  }

  /** Characters of `text` that no font has, drawn as REPLACEMENT. */
  missing(text: string): number {
    let count = 0;
    for (const character of text) if (this.fontFor(character, null) === null) count += 1;
    return count;
  }

  /** The line in the pieces it is drawn in, left to right. */
  runs(text: string): Run[] {
    let runs = this.known.get(text);
    if (!runs) {
      runs = this.layout(text);
      this.known.set(text, runs);
    }
    return runs;
  }

  width(text: string): number {
    return this.runs(text).reduce((sum, run) => sum + run.width, 0);
  }

  private hasGlyph(font: PageFont, character: string): boolean {
    let set = this.sets.get(font);
    if (!set) {
      set = new Set(font.font.getCharacterSet());
      this.sets.set(font, set);
    }
    return set.has(character.codePointAt(0) ?? 0);
  }

  /** The script's own face, else the font before it, else Noto Sans, else any that has it. */
  private fontFor(character: string, previous: PageFont | null): PageFont | null {
    const own = scriptFace(character);
    const ownFont = own ? this.faces[own] : undefined;
    if (ownFont && this.hasGlyph(ownFont, character)) return ownFont;
    if (previous && this.hasGlyph(previous, character)) return previous;
    for (const font of [this.faces.sans, this.faces.hebrew, this.faces.arabic]) {
      if (font && this.hasGlyph(font, character)) return font;
    }
    return null;
  }

  private layout(text: string): Run[] {
    const characters = [...text];
    const plain = characters.every((character) =>
      this.standardSet.has(character.codePointAt(0) ?? 0),
    );
    const sans = this.faces.sans;
    if (plain || !sans || !this.bidi) {
      // No embedded font was needed for any text of this document.
      const shown = characters
        .map((character) => (this.standardSet.has(character.codePointAt(0) ?? 0) ? character : '?'))
        .join('');
      return [this.run(this.standard, shown)];
    }
    const { levels } = this.bidi.getEmbeddingLevels(text);
    // Pieces in reading order, each one font at one embedding level.
    const pieces: { font: PageFont; level: number; text: string }[] = [];
    let unit = 0;
    let previous: PageFont | null = null;
    for (const character of characters) {
      const level = levels[unit] ?? 0;
      unit += character.length;
      let font = this.fontFor(character, previous);
      let shown = character;
      if (!font) [font, shown] = [sans, REPLACEMENT];
      if (level % 2 === 1) shown = this.bidi.getMirroredCharacter(shown) ?? shown;
      previous = font;
      const last = pieces.at(-1);
      if (last && last.font === font && last.level === level) last.text += shown;
      else pieces.push({ font, level, text: shown });
    }
    // The bidirectional algorithm's rule L2: from the highest level down to the lowest odd one,
    // every stretch of pieces at that level or above is reversed.
    const highest = Math.max(...pieces.map((piece) => piece.level));
    const lowestOdd = Math.min(...pieces.map((piece) => piece.level | 1));
    for (let level = highest; level >= lowestOdd; level -= 1) {
      for (let start = 0; start < pieces.length; ) {
        if ((pieces[start]?.level ?? 0) < level) {
          start += 1;
          continue;
        }
        let end = start;
        while (end < pieces.length && (pieces[end]?.level ?? 0) >= level) end += 1;
        pieces.splice(start, end - start, ...pieces.slice(start, end).reverse());
        start = end;
      }
    }
    return pieces.map((piece) => {
      // fontkit reverses a right-to-left script itself; a right-to-left piece of neutrals only
      // (a dash, a bracket) is reversed here.
      const reverse = piece.level % 2 === 1 && !RIGHT_TO_LEFT_SCRIPT.test(piece.text);
      return this.run(piece.font, reverse ? [...piece.text].reverse().join('') : piece.text);
    });
  }

  private run(font: PageFont, text: string): Run {
    return { font, text, width: font.font.widthOfTextAtSize(text, 1) };
  }
}
