// The printed code of one label: a square of modules, QR Code or Data Matrix ECC 200.
import { loadedEncoder } from '../qr_matrix';
import type { Symbology } from './presets';
import { encodePrintedSymbol } from './printed_symbol';

export interface LabelSymbol {
  readonly symbology: Symbology;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Modules per side of the code of an id: the largest ids take these, smaller ones fewer. */
export const ID_MODULES: Record<Symbology, number> = { qr: 21, datamatrix: 16 };

export type SymbolEncoder = (symbology: Symbology, text: string) => LabelSymbol;

let dataMatrix: typeof import('./data_matrix') | undefined;

/** Loads both encoders (each its own chunk); every label of a print then encodes at once. */
export async function loadSymbolEncoder(symbologies: Iterable<Symbology>): Promise<SymbolEncoder> {
  const wanted = new Set(symbologies);
  const create = await loadedEncoder();
  if (wanted.has('datamatrix')) dataMatrix ??= await import('./data_matrix');
  return (symbology, text) => {
    if (symbology === 'qr') {
      const symbol = encodePrintedSymbol(create, text);
      return { symbology, size: symbol.size, isDark: (row, column) => symbol.isDark(row, column) };
    }
    if (!dataMatrix) throw new Error('The Data Matrix encoder is not loaded');
    return dataMatrix.encodeDataMatrix(text);
  };
}

// Data codewords of the square Data Matrix symbols, smallest first.
const DATA_MATRIX_CAPACITY: readonly (readonly [number, number])[] = [
  [10, 3],
  [12, 5],
  [14, 8],
  [16, 12],
  [18, 18],
  [20, 22],
  [22, 30],
  [24, 36],
  [26, 44],
  [32, 62],
  [36, 86],
  [40, 114],
  [44, 144],
];

/**
 * The modules per side the text's symbol will have, known without the encoders: digits go two
 * to a Data Matrix codeword and into QR's numeric mode.
 */
export function modulesFor(symbology: Symbology, text: string): number {
  if (symbology === 'datamatrix') {
    let codewords = 0;
    for (let at = 0; at < text.length; ) {
      const pair = /^\d\d/.test(text.slice(at, at + 2));
      codewords += (text.codePointAt(at) ?? 0) > 127 ? 2 : 1;
      at += pair ? 2 : 1;
    }
    return DATA_MATRIX_CAPACITY.find(([, holds]) => holds >= codewords)?.[0] ?? 144;
  }
  const bytes = new TextEncoder().encode(text).length;
  if (/^-?\d{1,40}$/.test(text) || bytes <= 17) return 21;
  return bytes <= 32 ? 25 : bytes <= 53 ? 29 : 33;
}
