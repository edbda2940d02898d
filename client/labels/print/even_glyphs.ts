// A TrueType font with every glyph padded to an even length. fontkit's subsetter copies glyphs
// as they are and writes the short glyph index, which can only point at even offsets: a font
// whose glyphs have odd lengths (Noto Sans has 1,323) comes out with most glyphs lost.

interface Table {
  tag: string;
  offset: number;
  length: number;
}

const align4 = (value: number) => (value + 3) & ~3;

function checksum(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let at = 0; at + 4 <= bytes.length; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  const rest = bytes.length % 4;
  if (rest > 0) {
    let last = 0;
    for (let index = 0; index < 4; index += 1) {
      last = (last << 8) | (index < rest ? (bytes[bytes.length - rest + index] ?? 0) : 0);
    }
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

export function evenGlyphs(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  const tables: Table[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = 12 + index * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    tables.push({ tag, offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  const find = (tag: string) => tables.find((table) => table.tag === tag);
  const [head, loca, glyf, maxp] = [find('head'), find('loca'), find('glyf'), find('maxp')];
  if (!head || !loca || !glyf || !maxp) return font;
  const glyphs = view.getUint16(maxp.offset + 4);
  const long = view.getInt16(head.offset + 50) === 1;
  const offsets = Array.from({ length: glyphs + 1 }, (_, index) =>
    long ? view.getUint32(loca.offset + index * 4) : view.getUint16(loca.offset + index * 2) * 2,
  );
  let odd = false;
  for (let index = 0; index < glyphs; index += 1) {
    if (((offsets[index + 1] ?? 0) - (offsets[index] ?? 0)) % 2 !== 0) odd = true;
  }
  if (!odd) return font;

  const padded: number[] = [0];
  for (let index = 0; index < glyphs; index += 1) {
    const length = (offsets[index + 1] ?? 0) - (offsets[index] ?? 0);
    padded.push((padded[index] ?? 0) + length + (length % 2));
  }
  const newGlyf = new Uint8Array(padded[glyphs] ?? 0);
  for (let index = 0; index < glyphs; index += 1) {
    const start = glyf.offset + (offsets[index] ?? 0);
    newGlyf.set(font.subarray(start, glyf.offset + (offsets[index + 1] ?? 0)), padded[index] ?? 0);
  }
  const newLoca = new Uint8Array((glyphs + 1) * 4);
  const locaView = new DataView(newLoca.buffer);
  padded.forEach((offset, index) => {
    locaView.setUint32(index * 4, offset);
  });
  const newHead = font.slice(head.offset, head.offset + head.length);
  new DataView(newHead.buffer).setInt16(50, 1);

  const body = tables.map((table) => {
    if (table.tag === 'glyf') return newGlyf;
    if (table.tag === 'loca') return newLoca;
    if (table.tag === 'head') return newHead;
    return font.subarray(table.offset, table.offset + table.length);
  });
  const start = 12 + count * 16;
  const size = body.reduce((sum, bytes) => sum + align4(bytes.length), start);
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  out.set(font.subarray(0, 12));
  let at = start;
  tables.forEach((_table, index) => {
    const bytes = body[index] ?? new Uint8Array();
    const record = 12 + index * 16;
    out.set(font.subarray(record, record + 4), record);
    outView.setUint32(record + 4, checksum(bytes));
    outView.setUint32(record + 8, at);
    outView.setUint32(record + 12, bytes.length);
    out.set(bytes, at);
    at += align4(bytes.length);
  });
  return out;
}
