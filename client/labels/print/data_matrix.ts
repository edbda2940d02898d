// Data Matrix ECC 200 through bwip-js, the one place it is used: the smallest square symbol that
// holds the text. Loaded only when a print asks for Data Matrix.
import bwipjs from 'bwip-js/browser';
import type { LabelSymbol } from './label_symbol';

export function encodeDataMatrix(text: string): LabelSymbol {
  const [symbol] = bwipjs.raw('datamatrix', text, {});
  if (!symbol || !('pixs' in symbol) || symbol.pixx !== symbol.pixy) {
    throw new Error('Data Matrix encoding failed');
  }
  const { pixs, pixx: size } = symbol;
  return {
    symbology: 'datamatrix',
    size,
    isDark: (row, column) => pixs[row * size + column] === 1,
  };
}
