// The import screen's flows: a file read and checked in the app, then sent in one request.
import { MAX_IMPORT_ROWS } from '../../common/imports';
import { showMessageDialog } from '../platform/message_dialog';
import { type ImportReply, sendImport } from '../records/imports';
import { type ScreenContext, ScreenState } from '../records/screen_context';
import { type ImportPlaces, loadImportPlaces } from './import_places';
import { fileHash, readImportFile, type Sheet } from './import_read';
import {
  type CheckedRows,
  checkRows,
  type FieldKey,
  guessMapping,
  type Mapping,
  type OtherColumns,
  type RowError,
} from './import_rows';

/** What a finished import hands back: each new probe's id beside its row in the file. */
export interface ImportedProbes {
  /**
   * Parallel to rows: the id at index i belongs to the row number at index i, so the registry's
   * ids must come in the order the probes were sent.
   */
  readonly ids: readonly bigint[];
  readonly rows: readonly number[];
  readonly fileName: string;
}

/**
 * A file goes from choose through reading to mapping, or back to choose when it cannot be used.
 * Sending returns to mapping once an answer is in, whatever the answer was.
 */
export type ImportPhase = 'choose' | 'reading' | 'mapping' | 'sending';

const NAME_LIMIT = 255;
// Far beyond 50,000 rows; a larger file would only hold the phone up before it is refused.
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const UNREACHABLE = 'Could not reach database. Try again or contact administrator.';

/**
 * Holds one file's import from the choice to the registry's answer. The checked rows follow from
 * the sheet, the mapping, the other-columns choice and the places, so a change to one of these
 * must go through recheck rather than be set alone.
 */
export class ImportState extends ScreenState {
  phase: ImportPhase = 'choose';
  /** Why the chosen file cannot be imported, shown until another is chosen. */
  fileProblem: string | null = null;
  fileName = '';
  sheet: Sheet | null = null;
  mapping: Mapping | null = null;
  others: OtherColumns = 'append';
  checked: CheckedRows | null = null;
  /** Rows the registry refused, beyond those the app found. */
  refused: readonly RowError[] = [];
  /** The places the rows' locations are checked against, once read. */
  private places: ImportPlaces | null = null;
  /**
   * Set while the places are being read and kept once they are in, so they are read once for a
   * file; set back to null when they could not be read, so that a later check tries again.
   */
  private placesRead: Promise<void> | null = null;
  private hash = '';
  /**
   * Numbers the reads, so that a slow one cannot overwrite a newer choice: if file A is read 1 and
   * file B read 2, A's result finds 1 beside 2 and is dropped.
   */
  private reads = 0;
  /** Sends the rows; tests put their own here. */
  send: typeof sendImport = sendImport;

  constructor(
    context: ScreenContext,
    private readonly onImported: (imported: ImportedProbes) => void,
  ) {
    super(context);
  }

  /**
   * Both kinds block importRows. A refusal therefore holds until recheck or a new file clears it,
   * so the same rows are not sent again unchanged.
   */
  get errors(): readonly RowError[] {
    return [...(this.checked?.errors ?? []), ...this.refused];
  }

  async choose(file: File): Promise<void> {
    const read = ++this.reads;
    this.setState(() => {
      this.phase = 'reading';
      this.fileProblem = null;
      this.fileName = file.name.slice(0, NAME_LIMIT) || 'file';
    });
    // Read afresh for each file: boxes may have been made or filled meanwhile.
    this.places = null;
    this.placesRead = null;
    // Tested on the size alone, before the bytes are loaded into memory.
    if (file.size > MAX_FILE_BYTES) {
      this.failRead(read, 'The file is larger than 64 MB. Split it and import each part.');
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      console.error(error);
      this.failRead(read, 'The file could not be opened. Choose it again.');
      return;
    }
    let outcome: Awaited<ReturnType<typeof readImportFile>>;
    let hash: string;
    try {
      // The table and the hash come from the same bytes, so the hash sent describes what was
      // parsed. If either fails, the file is given up.
      [outcome, hash] = await Promise.all([readImportFile(bytes), fileHash(bytes)]);
    } catch (error) {
      console.error(error);
      this.failRead(read, 'The file could not be read. Try again.');
      return;
    }
    // Another file may have been chosen, or the screen closed, during the waits above.
    if (!this.mounted || read !== this.reads) return;
    if (outcome.kind === 'problem') {
      this.failRead(read, outcome.message);
      return;
    }
    const { sheet } = outcome;
    // Refused before the rows are checked, so that work is not spent on a file that cannot be
    // sent.
    if (sheet.rows.length > MAX_IMPORT_ROWS) {
      this.failRead(
        read,
        `The file has ${sheet.rows.length} rows; import at most ${MAX_IMPORT_ROWS} at a time.`,
      );
      return;
    }
    // Set in one step, so the screen does not draw a new sheet with the mapping of an old one. The
    // other-columns choice is carried over from the file before.
    this.setState(() => {
      this.hash = hash;
      this.sheet = sheet;
      this.mapping = guessMapping(sheet.header);
      this.refused = [];
      this.checked = checkRows(sheet, this.mapping, this.others, this.places);
      this.phase = 'mapping';
    });
    // Comes after the mapping is set, which decides whether places are needed at all. The table
    // shows meanwhile, and location problems are added when the places arrive.
    this.readPlaces();
  }

  /** Reads the places once a location or position column is mapped, then checks again. */
  private readPlaces(): void {
    const { storage } = this.context;
    const mapping = this.mapping;
    // The test of placesRead also ends a circle: recheck calls this method, and this method calls
    // recheck once the places are in.
    if (storage === undefined || this.placesRead !== null || mapping === null) return;
    if (mapping.location === null && mapping.position === null) return;
    this.placesRead = loadImportPlaces(storage).then((places) => {
      // Unread, the registry still checks every location when the rows are sent.
      if (places === null) {
        this.placesRead = null;
        return;
      }
      this.places = places;
      // The mapping is read again here, not taken from the constant above, because columns may
      // have been changed while the places were loading.
      if (this.mounted && this.mapping !== null) this.recheck(this.mapping, this.others);
    });
  }

  /**
   * Ends a read with a message, unless a newer read has begun. The sheet and checked rows of an
   * earlier file go too, so they cannot be imported under the new file's name.
   */
  private failRead(read: number, message: string): void {
    if (!this.mounted || read !== this.reads) return;
    this.setState(() => {
      this.phase = 'choose';
      this.fileProblem = message;
      this.sheet = null;
      this.checked = null;
    });
  }

  /** Another file: back to the choice. */
  chooseAgain(): void {
    // Makes any read still running out of date, so it cannot bring its table back after the user
    // has left it.
    this.reads++;
    this.setState(() => {
      this.phase = 'choose';
      this.sheet = null;
      this.checked = null;
      this.fileProblem = null;
    });
  }

  /**
   * With description on column 0 and layers on column 2, giving column 2 to the description leaves
   * the layers at null. Null itself may stand for several fields at once, so clearing a field
   * touches no other.
   */
  setColumn(field: FieldKey, column: number | null): void {
    if (this.mapping === null) return;
    const mapping = { ...this.mapping, [field]: column };
    // A column fills one field: the field that had it gives it up.
    if (column !== null) {
      for (const [other, taken] of Object.entries(mapping)) {
        if (other !== field && taken === column) mapping[other as FieldKey] = null;
      }
    }
    this.recheck(mapping, this.others);
  }

  setOthers(others: OtherColumns): void {
    if (this.mapping !== null) this.recheck(this.mapping, others);
  }

  /**
   * The one way to change the mapping or the other columns once a sheet is loaded. The registry's
   * refusals are dropped, since they spoke of rows as sent under the earlier choice.
   */
  private recheck(mapping: Mapping, others: OtherColumns): void {
    const { sheet } = this;
    if (sheet === null) return;
    this.setState(() => {
      this.mapping = mapping;
      this.others = others;
      this.refused = [];
      this.checked = checkRows(sheet, mapping, others, this.places);
    });
    this.readPlaces();
  }

  /** Sends every row, or nothing while any row has a problem. */
  async importRows(again = false): Promise<void> {
    // Held in a constant across the wait: the reply names rows by their index in what was sent,
    // and this.checked may be replaced meanwhile.
    const { checked } = this;
    // The phase test also stops a second press from sending the rows twice.
    if (checked === null || this.errors.length > 0 || this.phase !== 'mapping') return;
    this.setState(() => {
      this.phase = 'sending';
    });
    // Empty optional cells are left out of the body instead of being sent as empty strings. Rows
    // keep their order, because the reply refers to them by index.
    const reply = await this.send({
      file: { name: this.fileName, sha256: this.hash },
      ...(again ? { again: true } : {}),
      probes: checked.rows.map(
        ({ thickness, nr_layers, description, barcodes, status, extra }) => ({
          thickness,
          nr_layers,
          description,
          ...(status === null ? {} : { status }),
          ...(barcodes.length > 0 ? { barcodes: [...barcodes] } : {}),
          ...(extra.location ? { location: extra.location } : {}),
          ...(extra.position ? { position: extra.position } : {}),
        }),
      ),
    });
    if (!this.mounted) return;
    // Must come before the reply is handled: "Import again" calls importRows, which does nothing
    // in any phase but mapping.
    this.setState(() => {
      this.phase = 'mapping';
    });
    this.answered(reply, checked);
  }

  /**
   * Acts on the registry's answer. Problems tied to rows go into refused and show among the file's
   * errors; those of the whole request open a dialog.
   */
  private answered(reply: ImportReply, checked: CheckedRows): void {
    const { navigator } = this.context;
    const tell = (title: string, lines: string[]) =>
      showMessageDialog(navigator, { title, lines, actions: [{ label: 'Got it' }] });
    switch (reply.kind) {
      case 'imported':
        this.onImported({
          ids: reply.ids,
          rows: checked.rows.map((row) => row.number),
          fileName: this.fileName,
        });
        return;
      case 'earlier':
        showMessageDialog(navigator, {
          title: 'Imported before',
          lines: [
            `This file was imported on ${reply.at} by ${reply.by}.`,
            'Import its rows again as new probes?',
          ],
          actions: [
            { label: 'Cancel' },
            { label: 'Import again', onPressed: () => void this.importRows(true) },
          ],
        });
        return;
      case 'row': {
        // The reply counts from 0 and the file from 1 with its header first, so index 0 falls back
        // to row 2 when no checked row is found.
        const number = checked.rows[reply.row]?.number ?? reply.row + 2;
        this.setState(() => {
          this.refused = [
            {
              row: number,
              column: 'Row',
              reason: 'Refused by the registry (too long or too large)',
            },
          ];
        });
        return;
      }
      case 'barcode': {
        const number = checked.rows[reply.row]?.number ?? reply.row + 2;
        const reason =
          reply.probeId === null
            ? 'Also in an earlier row'
            : `Linked to probe ${reply.probeId} already`;
        this.setState(() => {
          this.refused = [{ row: number, column: 'Barcode', reason }];
        });
        return;
      }
      case 'location': {
        const header = this.sheet?.header ?? [];
        // Names the column as the file's header does, so the user finds it there; the field's own
        // label serves when the field is unmapped.
        const columnName = (key: 'location' | 'position') => {
          const column = this.mapping?.[key] ?? null;
          return (
            (column === null ? undefined : header[column]) ??
            (key === 'location' ? 'Location' : 'Position')
          );
        };
        this.setState(() => {
          this.refused = reply.rows.map(({ row, column, reason }) => ({
            row: checked.rows[row]?.number ?? row + 2,
            column: columnName(column),
            reason,
          }));
        });
        return;
      }
      case 'limit':
        tell('Too many new probes', [
          'The registry takes only so many new probes a minute from each member.',
          reply.retryAfterS === null
            ? 'Try again later, or import fewer rows at a time.'
            : `Try again in ${reply.retryAfterS} s, or import fewer rows at a time.`,
        ]);
        return;
      case 'too-large':
        tell('File too large', ['Split the file and import each part.']);
        return;
      case 'refused':
        tell('Error', ['Data incorrect. Check it again']);
        return;
      // Nothing is told here, and the rows stay as they are for another try.
      case 'session':
        return;
      case 'failed':
        tell('Error', [UNREACHABLE]);
        return;
    }
  }
}
