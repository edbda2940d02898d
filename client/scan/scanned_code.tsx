// The scanner's side of the tubes' own codes: a code that is not a probe's QR label is looked up;
// one linked to a probe opens it as its label would; digits linked to none are a probe's id, and
// any other code linked to none is said so, with a way to link it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { AppButton } from '../platform/buttons';
import { type BarcodeClient, barcodeClient } from '../records/barcodes';
import type { AppNavigator } from '../records/routes';
import { LINK_CODE_LABEL, LinkCodeDialog } from './link_code';

export const UNKNOWN_CODE_TITLE = 'Unknown code';

/** What the scanner screen lends the code's flow. */
export interface CodeHost {
  mounted(): boolean;
  readonly navigator: AppNavigator;
  setState(fn?: () => void): void;
  /** Shows the scan results for a probe's id, as after reading its label. */
  showScanned(id: string): void;
  /** No answer from the service. */
  unreachable(): void;
}

export class ScannedCodes {
  /** The code read last, while it is being looked up or when no probe has it. */
  code: string | null = null;
  looking = false;
  unknown = false;
  /** The tube's code the scan results came from, shown beside the probe's id. */
  foundFrom: string | null = null;

  constructor(
    private readonly host: CodeHost,
    private readonly client: BarcodeClient = barcodeClient,
  ) {}

  /** Any other scan clears what this one showed. */
  clear(): void {
    this.code = null;
    this.looking = false;
    this.unknown = false;
    this.foundFrom = null;
  }

  /** `orId`: the probe's id the code stands for when no probe has it as its code. */
  async lookUp(code: string, orId: string | null = null): Promise<void> {
    this.host.setState(() => {
      this.clear();
      this.code = code;
      this.looking = true;
    });
    const found = await this.client.find(code);
    if (!this.host.mounted() || this.code !== code) return;
    if ('problem' in found) {
      this.host.setState(() => this.clear());
      this.host.unreachable();
      return;
    }
    if (found.probeId === null && orId !== null) {
      this.host.setState(() => this.clear());
      this.host.showScanned(orId);
      return;
    }
    if (found.probeId === null) {
      this.host.setState(() => {
        this.looking = false;
        this.unknown = true;
      });
      return;
    }
    this.opened(code, String(found.probeId));
  }

  private opened(code: string, probeId: string): void {
    this.host.showScanned(probeId);
    this.host.setState(() => {
      this.clear();
      this.foundFrom = code;
    });
  }

  /** "Link to a probe": once linked, the code opens its probe. */
  link(): void {
    const code = this.code;
    if (code === null) return;
    this.host.navigator.showDialog((dialog) => (
      <LinkCodeDialog
        code={code}
        dialog={dialog}
        onLinked={(probeId) => {
          if (this.host.mounted() && this.code === code) this.opened(code, probeId);
        }}
      />
    ));
  }
}

/** While a code is looked up, or when no probe has it. */
export function ScannedCodePanel({ codes }: { codes: ScannedCodes }): ReactNode {
  const titleId = useId();
  if (codes.code === null) return null;
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      aria-busy={codes.looking}
      elevation={6}
      sx={{ borderRadius: 7, p: 3 }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ textAlign: 'center', mb: 2 }}>
        {codes.looking ? 'Looking up the code' : UNKNOWN_CODE_TITLE}
      </Typography>
      <Typography
        sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
      >{`Code: ${codes.code}`}</Typography>
      {codes.looking ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <CircularProgress aria-label="Looking up the code" />
        </Box>
      ) : (
        <>
          <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
            No probe has this code.
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
            <AppButton onClick={() => codes.link()}>{LINK_CODE_LABEL}</AppButton>
          </Box>
        </>
      )}
    </Paper>
  );
}
