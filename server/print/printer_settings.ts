// VIALMARK_PRINTERS: "Lab QL=ipp://cups.lab.example:631/printers/LabQL, preset=tube-25x13,
// dpi=203; Office=ipps://cups.lab.example/printers/Office".
import { PRINTER_DPIS } from '../../common/printing.js';

export interface PrinterSetting {
  /** Shown to members and named by them when printing. */
  name: string;
  /** The queue's address without its credentials. */
  uri: string;
  /** "user:password" from the address, for the print server's HTTP authentication. */
  auth: string | undefined;
  /** The label preset the printer holds. */
  preset: string | undefined;
  dpi: number | undefined;
}

export class PrinterSettingError extends Error {}

const EXAMPLE = 'Lab QL=ipp://cups.lab.example:631/printers/LabQL, preset=tube-25x13, dpi=203';
const NAME = /^[^\p{Cc};=,]{1,64}$/u;
const PRESET = /^[a-z0-9][a-z0-9-]{0,39}$/;

function parseEntry(entry: string): PrinterSetting {
  const [head = '', ...options] = entry.split(',').map((part) => part.trim());
  const equals = head.indexOf('=');
  const name = head.slice(0, Math.max(0, equals)).trim();
  const address = head.slice(equals + 1).trim();
  if (equals < 1 || !NAME.test(name) || address === '') {
    throw new PrinterSettingError(`A printer entry must look like "${EXAMPLE}".`);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PrinterSettingError(
      `The printer "${name}" has no address such as ipp://host:631/printers/NAME.`,
    );
  }
  // Only the scheme is named: the address may hold a password.
  if (url.protocol !== 'ipp:' && url.protocol !== 'ipps:') {
    throw new PrinterSettingError(
      `The printer "${name}" must have an ipp:// or ipps:// address, not ${url.protocol}//.`,
    );
  }
  if (url.hostname === '') {
    throw new PrinterSettingError(`The printer "${name}" has an address with no host.`);
  }
  const auth =
    url.username === ''
      ? undefined
      : `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  url.username = '';
  url.password = '';
  const setting: PrinterSetting = { name, uri: url.href, auth, preset: undefined, dpi: undefined };
  for (const option of options) {
    const [key, value = ''] = option.split('=').map((part) => part.trim());
    if (key === 'preset' && PRESET.test(value)) {
      setting.preset = value;
    } else if (key === 'dpi' && PRINTER_DPIS.some((dpi) => String(dpi) === value)) {
      setting.dpi = Number(value);
    } else {
      throw new PrinterSettingError(
        `The printer "${name}" has "${option}"; its options are preset=KEY and dpi=${PRINTER_DPIS.join(', ')}.`,
      );
    }
  }
  return setting;
}

/** The printers of VIALMARK_PRINTERS, in their order; names are unique. */
export function parsePrinters(text: string): PrinterSetting[] {
  const printers = text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(parseEntry);
  const seen = new Set<string>();
  for (const { name } of printers) {
    if (seen.has(name)) throw new PrinterSettingError(`The printer "${name}" is named twice.`);
    seen.add(name);
  }
  return printers;
}
