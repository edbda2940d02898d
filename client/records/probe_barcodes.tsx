// The tubes' own codes on a probe's record: the codes linked to it, "Link barcode" by scanning
// the tube, and unlinking one.
import LinkOffIcon from '@mui/icons-material/LinkOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { channel } from '../platform/channels/registry';
import { FormatException, type ReadCode } from '../platform/channels/types';
import { showMessageDialog } from '../platform/message_dialog';
import { LabelLine } from '../platform/value_lines';
import { type BarcodeClient, barcodeClient } from './barcodes';
import { probeExists } from './probe_exists';
import { classifyScan, isIdText } from './scanned_text';
import { type ScreenContext, ScreenState, useScreenState } from './screen_context';

export const LINK_BARCODE_LABEL = 'Link barcode';
/**
 * Shown both for a scanned link and for digits that turn out to be a probe's id.
 */
export const A_LABEL_TEXT = "That is a probe's label. Scan the code on the tube.";
/**
 * Covers three cases: the registry gave no usable answer about digits, or the linking or unlinking
 * itself met a problem.
 */
const UNREACHABLE = 'Could not reach database. Try again.';

/**
 * Holds what `ProbeBarcodes` draws and runs the load, link and unlink flows. The record can be
 * closed while a flow waits, so each one checks `mounted` after an `await` before it touches the
 * state; a new `await` needs the same check.
 */
export class _ProbeBarcodesState extends ScreenState {
  /**
   * Null until a load succeeds; an empty array means that the probe has no codes.
   */
  codes: readonly string[] | null = null;
  loadFailed = false;
  /**
   * True while a link or unlink waits for an answer, which disables the buttons. `say` is what
   * clears it, so a path that sets it has to end in `say` unless the screen is gone.
   */
  busy = false;
  /** What the last link or unlink said, and whether it went well. */
  message: { text: string; ok: boolean } | null = null;

  constructor(
    context: ScreenContext,
    readonly probeId: string,
    private readonly client: BarcodeClient = barcodeClient,
  ) {
    super(context);
  }

  protected override initState(): void {
    void this.load();
  }

  /**
   * A problem sets `loadFailed` and leaves `codes` untouched; an answer with codes replaces the
   * list and clears the flag.
   */
  async load(): Promise<void> {
    const got = await this.client.codesOf(this.probeId);
    if (!this.mounted) return;
    this.setState(() => {
      this.loadFailed = 'problem' in got;
      if ('codes' in got) this.codes = got.codes;
    });
  }

  /**
   * Ends a flow: the message and the release of the buttons go in one state change. Messages count
   * as warnings unless `ok` is passed.
   */
  private say(text: string, ok = false): void {
    this.setState(() => {
      this.busy = false;
      this.message = { text, ok };
    });
  }

  /** "Link barcode": the tube's code from the camera, linked to this probe. */
  async linkByScanning(): Promise<void> {
    // Ignores a press while a link or unlink is still waiting.
    if (this.busy) return;
    let read: ReadCode;
    try {
      read = await channel('scanner').scan();
    } catch (error) {
      if (!this.mounted) return;
      // A `FormatException` means that the user left the camera, which needs no message.
      if (!(error instanceof FormatException)) this.say('The camera could not be used.');
      return;
    }
    if (!this.mounted) return;
    const scanned = classifyScan(read);
    // A link is refused at once, without asking the registry or the barcode service.
    if (scanned.kind === 'link') {
      this.say(A_LABEL_TEXT);
      return;
    }
    // An 'id' here is merely text that looks like one; it may still be a tube's numeric code,
    // which the check below decides.
    const code = scanned.kind === 'id' ? scanned.id : scanned.code;
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    // Digits are a tube's code unless a probe has them as its id: then they are its label.
    if (isIdText(code)) {
      const exists = await probeExists(this.context.registry, code);
      if (!this.mounted) return;
      // Null must stop the link as true does, or a probe's label could be linked while the
      // registry is down. For '17' with a record the text is `A_LABEL_TEXT`; for '0123456789' a
      // status of 500 gives `UNREACHABLE`, and a `"success": false` answer lets the link go on.
      if (exists !== false) {
        this.say(exists ? A_LABEL_TEXT : UNREACHABLE);
        return;
      }
    }
    const outcome = await this.client.link(this.probeId, code);
    if (!this.mounted) return;
    if ('linked' in outcome) {
      this.setState(() => {
        // Adds the code without a new load. A list that never loaded stays null, since one code
        // alone would pass for the full list, and a code already shown is not added twice, which
        // would also repeat a React key.
        if (this.codes !== null && !this.codes.includes(code)) this.codes = [...this.codes, code];
      });
      this.say(`Linked ${code}`, true);
    } else if ('taken' in outcome) {
      // `taken` holds the id of the other probe; 42n prints as 42.
      this.say(`This code is already linked to probe ${outcome.taken}.`);
    } else if ('noProbe' in outcome) {
      this.say('No probe with this ID in the database.');
    } else {
      this.say(UNREACHABLE);
    }
  }

  /** Asks first: the code then opens no probe until linked again. */
  confirmUnlink(code: string): void {
    // Nothing is sent until "Unlink" is pressed; "Cancel" has no handler of its own.
    showMessageDialog(this.context.navigator, {
      title: `Unlink ${code}?`,
      lines: ['Scanning this code will no longer open this probe.'],
      actions: [{ label: 'Cancel' }, { label: 'Unlink', onPressed: () => void this.unlink(code) }],
    });
  }

  async unlink(code: string): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    const outcome = await this.client.unlink(this.probeId, code);
    if (!this.mounted) return;
    // Anything other than a boolean is a problem, and then the code stays in the list.
    if (outcome === true || outcome === false) {
      // False: it was unlinked meanwhile, elsewhere; either way it is not this probe's now.
      this.setState(() => {
        this.codes = (this.codes ?? []).filter((each) => each !== code);
      });
      this.say(`Unlinked ${code}`, true);
    } else {
      this.say(UNREACHABLE);
    }
  }
}

/** The probe's codes under its fields. */
export function ProbeBarcodes({ probeId }: { probeId: string }): ReactNode {
  // The default barcode client is used here; tests build the state themselves to pass another.
  const state = useScreenState((context) => new _ProbeBarcodesState(context, probeId));
  // The spinner needs both no codes and no failure, so it gives way to the error text when the
  // first load fails. "None linked" appears only for a loaded, empty list: with `codes` null the
  // optional length is undefined, not 0.
  return (
    <Box role="group" aria-label="Barcodes" sx={{ my: 1 }}>
      <LabelLine label="Barcodes: " />
      {state.codes === null && !state.loadFailed && (
        <CircularProgress
          size={20}
          aria-label="Loading barcodes"
          sx={{ display: 'block', mx: 'auto' }}
        />
      )}
      {state.loadFailed && (
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          Could not load barcodes.
        </Typography>
      )}
      {state.codes?.length === 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          None linked
        </Typography>
      )}
      {state.codes !== null && state.codes.length > 0 && (
        <Box
          component="ul"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 0, m: 0 }}
        >
          {state.codes.map((code) => (
            <Box
              component="li"
              key={code}
              sx={{ listStyle: 'none', maxWidth: '100%', display: 'flex', alignItems: 'center' }}
            >
              <Chip
                label={code}
                sx={{
                  height: 'auto',
                  minHeight: 32,
                  minWidth: 0,
                  // A long code wraps rather than being cut: every character may matter.
                  '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere', py: 0.5 },
                }}
              />
              <IconButton
                size="small"
                aria-label={`Unlink ${code}`}
                disabled={state.busy}
                onClick={() => state.confirmUnlink(code)}
              >
                <LinkOffIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      {state.message !== null && (
        <Alert severity={state.message.ok ? 'success' : 'warning'} sx={{ mt: 1 }} role="status">
          {state.message.text}
        </Alert>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <AppButton onClick={() => void state.linkByScanning()} disabled={state.busy}>
          {LINK_BARCODE_LABEL}
        </AppButton>
      </Box>
    </Box>
  );
}
