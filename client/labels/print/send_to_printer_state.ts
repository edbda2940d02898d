import { type JobState, SETTLED_STATES } from '../../../common/printing';
import {
  type LabPrinter,
  type PrinterClient,
  printerClient,
  type SendProblem,
} from '../../records/printers';
import { ScreenState } from '../../records/screen_context';
import type { PrintJob } from './label_pdf';
import { isPrinterDpi, type PrinterDpi, presetByKey } from './presets';

export interface SendToPrinterDeps {
  printers: PrinterClient;
  /** The label PDF builder of the print dialog. */
  build(job: PrintJob): Promise<Uint8Array>;
  wait(ms: number): Promise<void>;
}

/** How often a sent job's state is asked, and for how long before the app stops asking. */
export const FOLLOW_EVERY_MS = 1000;
export const FOLLOW_FOR_MS = 3 * 60 * 1000;

export type SendPhase =
  'idle' | 'making' | 'sending' | 'waiting' | 'printing' | 'printed' | 'failed';

/** What went wrong, in words; `sent` tells whether the job reached the printer's queue. */
export function problemText(
  problem: SendProblem | JobState,
  printer: string,
  sent: boolean,
): string {
  switch (problem) {
    case 'off':
      return `${printer} does not answer. Check that it is on and connected.`;
    case 'unknown':
      return `The print server does not know ${printer}.`;
    case 'stopped':
      return sent
        ? `${printer} has stopped. The labels wait in its queue.`
        : `${printer} is stopped. Nothing was sent.`;
    case 'refusing':
      return `${printer} is not taking jobs.`;
    case 'denied':
      return `The print server does not let Vialmark print on ${printer}.`;
    case 'unsupported':
      return `${printer} cannot print PDF files.`;
    case 'held':
      return `The job is held at the print server.`;
    case 'canceled':
      return 'The job was canceled.';
    case 'aborted':
      return `${printer} could not print the labels.`;
    case 'unknown-job':
      return `Lost track of the job on ${printer}. Check the printer.`;
    case 'limit':
      return 'Too many print jobs. Try again in a few minutes.';
    case 'session':
      return 'Your session has ended. Log in again.';
    case 'too-large':
      return 'Too many labels for one job. Print fewer at a time.';
    case 'network':
      return sent
        ? `No connection. Check ${printer} before printing again.`
        : 'No connection. Try again.';
    default:
      return sent
        ? `Could not follow the job on ${printer}. Check the printer.`
        : `Could not print on ${printer}. Try again.`;
  }
}

/** The lab's printers beside the PDF: sends the dialog's labels and follows the job. */
export class SendToPrinterState extends ScreenState {
  printers: readonly LabPrinter[] = [];
  printerName = '';
  phase: SendPhase = 'idle';
  message: string | null = null;

  constructor(
    context: ScreenState['context'],
    private readonly deps: SendToPrinterDeps,
    private readonly onPreset: (key: string) => void,
    /** The dialog's preset on opening: the printer that holds it is chosen first. */
    private readonly openingPreset = '',
    /** Sets the dialog's resolution to a chosen printer's. */
    private readonly onDpi: (dpi: PrinterDpi) => void = () => undefined,
  ) {
    super(context);
  }

  protected override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    let printers: LabPrinter[];
    try {
      printers = await this.deps.printers.printers();
    } catch (error) {
      // The PDF still prints; the printers are only left out.
      console.error(error);
      return;
    }
    this.setState(() => {
      this.printers = printers;
      const holding = printers.find((printer) => printer.preset === this.openingPreset);
      this.printerName = (holding ?? printers[0])?.name ?? '';
    });
  }

  get printer(): LabPrinter | undefined {
    return this.printers.find((printer) => printer.name === this.printerName);
  }

  /** The resolution the lab gives the chosen printer, when it gives one the labels can have. */
  get printerDpi(): PrinterDpi | null {
    const dpi = this.printer?.dpi;
    return isPrinterDpi(dpi) ? dpi : null;
  }

  get busy(): boolean {
    return (
      this.phase === 'making' ||
      this.phase === 'sending' ||
      this.phase === 'waiting' ||
      this.phase === 'printing'
    );
  }

  /** "Holds Tube label 25 × 13 mm, 203 dpi"; null when the lab says nothing. */
  get printerNote(): string | null {
    const printer = this.printer;
    if (printer === undefined) return null;
    const preset = printer.preset === null ? undefined : presetByKey(printer.preset);
    const parts = [preset?.name, printer.dpi === null ? undefined : `${printer.dpi} dpi`].filter(
      (part) => part !== undefined,
    );
    return parts.length === 0 ? null : `Holds ${parts.join(', ')}`;
  }

  /** "Sending to Lab QL…" while busy; null otherwise. */
  get progress(): string | null {
    const name = this.printerName;
    switch (this.phase) {
      case 'making':
        return 'Making the labels…';
      case 'sending':
        return `Sending to ${name}…`;
      case 'waiting':
        return `Waiting for ${name}…`;
      case 'printing':
        return `Printing on ${name}…`;
      default:
        return null;
    }
  }

  choose(name: string): void {
    if (this.busy) return;
    this.setState(() => {
      this.printerName = name;
      this.phase = 'idle';
      this.message = null;
    });
    const preset = this.printer?.preset;
    if (preset != null && presetByKey(preset) !== undefined) this.onPreset(preset);
    const dpi = this.printerDpi;
    if (dpi !== null) this.onDpi(dpi);
  }

  /**
   * Builds the PDF at the printer's resolution, sends it, and follows the job until it settles;
   * printed only when it has. `prepare` gives the dialog's labels, once it has taken the
   * printer's resolution and kept its choices; null when they cannot print (the dialog says why).
   */
  async send(prepare: () => PrintJob | null): Promise<void> {
    const printer = this.printerName;
    if (this.busy || printer === '') return;
    const dpi = this.printerDpi;
    if (dpi !== null) this.onDpi(dpi);
    const asked = prepare();
    if (asked === null) {
      this.setState(() => {
        this.phase = 'idle';
        this.message = null;
      });
      return;
    }
    const job = dpi === null ? asked : { ...asked, dpi };
    const fail = (text: string) =>
      this.setState(() => {
        this.phase = 'failed';
        this.message = text;
      });
    this.setState(() => {
      this.phase = 'making';
      this.message = null;
    });
    let pdf: Uint8Array;
    try {
      pdf = await this.deps.build(job);
    } catch (error) {
      console.error(error);
      return fail('Could not make the labels. Try again.');
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.phase = 'sending';
    });
    const sent = await this.deps.printers.send(printer, pdf);
    if (!this.mounted) return;
    if ('problem' in sent) return fail(problemText(sent.problem, printer, false));
    this.setState(() => {
      this.phase = 'waiting';
    });
    for (let waited = 0; ; waited += FOLLOW_EVERY_MS) {
      const now = await this.deps.printers.jobState(printer, sent.job);
      if (!this.mounted) return;
      if ('problem' in now) return fail(problemText(now.problem, printer, true));
      if (now.state === 'printed') {
        this.setState(() => {
          this.phase = 'printed';
          this.message = `Printed on ${printer}`;
        });
        return;
      }
      if (SETTLED_STATES.includes(now.state)) return fail(problemText(now.state, printer, true));
      if (waited >= FOLLOW_FOR_MS) {
        return fail(`${printer} has not printed the labels yet. Check the printer.`);
      }
      this.setState(() => {
        this.phase = now.state === 'printing' ? 'printing' : 'waiting';
      });
      await this.deps.wait(FOLLOW_EVERY_MS);
      if (!this.mounted) return;
    }
  }
}

export const webSendDeps = (build: SendToPrinterDeps['build']): SendToPrinterDeps => ({
  printers: printerClient,
  build,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
