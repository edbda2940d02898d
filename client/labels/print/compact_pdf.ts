// A small PDF writer for label files: every object but the streams in one compressed object
// stream, a compressed cross-reference stream, and dictionaries written without spare spaces.
// pdf-lib's own writer spends about 0.3 kB of a single label's 0.8 kB on layout alone.
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  PDFRef,
  PDFStream,
} from 'pdf-lib';

// Bytes of PDF syntax, one a character, as pdf-lib writes them.
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

/** Object numbers as written: 1, 2, 3… with no gaps. */
type Numbers = Map<PDFRef, number>;

/** The object in PDF syntax, a space only where the next token needs one. */
function compact(object: PDFObject, numbers: Numbers): string {
  if (object instanceof PDFRef) return `${numbers.get(object) ?? 0} 0 R`;
  if (object instanceof PDFDict) {
    let text = '<<';
    for (const [key, value] of object.entries()) {
      const written = compact(value, numbers);
      text += key.toString() + (/^[/[<(]/.test(written) ? '' : ' ') + written;
    }
    return `${text}>>`;
  }
  if (object instanceof PDFArray)
    return `[${object
      .asArray()
      .map((item) => compact(item, numbers))
      .join(' ')}]`;
  return object.toString();
}

/** The stream compressed, or as it is where "/Filter/FlateDecode" costs more than it saves. */
function smaller(
  context: PDFDocument['context'],
  contents: string | Uint8Array,
  dict: Record<string, PDFObject | number | number[] | string | undefined>,
): PDFStream {
  const packed = context.flateStream(contents, dict);
  const plain = context.stream(contents, dict);
  return packed.getContentsSize() + 20 < plain.getContentsSize() ? packed : plain;
}

function bytesFor(value: number): number {
  let bytes = 1;
  while (value >= 256 ** bytes) bytes += 1;
  return bytes;
}

/**
 * Each of the standard fonts, a dictionary of four names, written into the pages that use it:
 * an object fewer each. Embedded fonts stay shared.
 */
function inlineStandardFonts(doc: PDFDocument): void {
  const inlined = new Set<PDFRef>();
  for (const page of doc.getPages()) {
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'));
    if (!(fonts instanceof PDFDict)) continue;
    for (const [key, value] of fonts.entries()) {
      if (!(value instanceof PDFRef)) continue;
      const font = doc.context.lookup(value);
      if (!(font instanceof PDFDict) || font.has(PDFName.of('FontDescriptor'))) continue;
      if (font.get(PDFName.of('Subtype')) !== PDFName.of('Type1')) continue;
      fonts.set(key, font);
      inlined.add(value);
    }
  }
  for (const ref of inlined) doc.context.delete(ref);
}

/** The document's bytes; `flush` has already embedded its fonts and pages. */
export function writeCompactPdf(doc: PDFDocument): Uint8Array {
  inlineStandardFonts(doc);
  const { context } = doc;
  const objects = context.enumerateIndirectObjects();
  const numbers: Numbers = new Map(objects.map(([ref], index) => [ref, index + 1]));
  const parts: Uint8Array[] = [];
  let size = 0;
  const append = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? latin1(part) : part;
    parts.push(bytes);
    size += bytes.length;
  };
  // [type, field 2, field 3] of each object number, as a cross-reference stream lists them.
  const entries: [number, number, number][] = [[0, 0, 65535]];
  const writeStream = (number: number, stream: PDFStream) => {
    entries[number] = [1, size, 0];
    stream.updateDict();
    append(`${number} 0 obj${compact(stream.dict, numbers)}stream\n`);
    append(stream.getContents());
    append('\nendstream endobj\n');
  };
  // The comment of bytes over 127 tells transfer programs the file is binary.
  append('%PDF-1.7\n%\x81\x81\x81\x81\n');
  const packed: [number, string][] = [];
  for (const [ref, object] of objects) {
    const number = numbers.get(ref) ?? 0;
    if (object instanceof PDFStream) writeStream(number, object);
    else packed.push([number, compact(object, numbers)]);
  }
  let count = objects.length;
  if (packed.length > 0) {
    const streamNumber = ++count;
    let offset = 0;
    const offsets = packed.map(([number, body], index) => {
      entries[number] = [2, streamNumber, index];
      const at = `${number} ${offset}`;
      offset += body.length + 1;
      return at;
    });
    const head = `${offsets.join(' ')} `;
    const bodies = packed.map(([, body]) => body).join(' ');
    const stream = smaller(context, head + bodies, {
      Type: 'ObjStm',
      N: packed.length,
      First: head.length,
    });
    writeStream(streamNumber, stream);
  }
  const xrefNumber = ++count;
  const xrefAt = size;
  const widths = [1, bytesFor(size), bytesFor(65535)] as const;
  entries[xrefNumber] = [1, size, 0];
  const rows = new Uint8Array((count + 1) * (widths[0] + widths[1] + widths[2]));
  let at = 0;
  for (const entry of entries) {
    entry.forEach((value, field) => {
      for (let byte = widths[field] ?? 1; byte > 0; byte -= 1) {
        rows[at++] = Math.floor(value / 256 ** (byte - 1)) % 256;
      }
    });
  }
  const trailer = context.trailerInfo;
  const xref = smaller(context, rows, {
    Type: 'XRef',
    Size: count + 1,
    W: [...widths],
    Root: trailer.Root,
    ...(trailer.Info ? { Info: trailer.Info } : {}),
    ...(trailer.ID ? { ID: trailer.ID } : {}),
  });
  writeStream(xrefNumber, xref);
  append(`startxref\n${xrefAt}\n%%EOF`);
  const file = new Uint8Array(size);
  let offsetInFile = 0;
  for (const part of parts) {
    file.set(part, offsetInFile);
    offsetInFile += part.length;
  }
  return file;
}
