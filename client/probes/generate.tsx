import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { CaptureKey } from '../labels/capture';
import { PrintLabelButton } from '../labels/print/print_button';
import { captureAndSharePng, preloadLabel, QrLabelDialog } from '../labels/qr_label';
import { Scaffold } from '../platform/app_bar';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogBuilder } from '../platform/navigator';
import { LabelledValue } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import { printAnswer, type RegistryAnswer } from '../records/endpoints';
import { decodeJson, expectObject, readBoolean, readInteger } from '../records/json';
import { ProbeFieldInputs } from '../records/probe_field_inputs';
import {
  filterNumberText,
  validateDescription,
  validateLayers,
  validateThickness,
} from '../records/probe_field_rules';
import {
  type ScreenContext,
  ScreenState,
  useRedraw,
  useScreenState,
} from '../records/screen_context';
import { openSeries, SeriesButton } from './series';
import { dataIncorrectDialog, SubmitButton, uploadRejectedDialog } from './upload';

/**
 * The identifier of the probe that the generator created last, as decimal text. The generator
 * holds it and opens its label dialog with it.
 */
export class ProbeId {
  constructor(public text: string | null = null) {}
}

/** The label dialog opened last, with the probe id it was opened with. */
export interface OpenLabel {
  readonly probeId: ProbeId;
  readonly builder: DialogBuilder;
}

export { filterNumberText, validateDescription, validateLayers, validateThickness };

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time as 2021-03-05 14:07:09.123; the three microsecond digits that would follow are
 * left out, as for any zero microsecond part, since the browser's clock stops at milliseconds.
 */
export function dateText(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export const GENERATOR_SYMBOL_SIDE = 120;
export const GENERATOR_MESSAGE = 'Before closing this window, remember to print your QR code:';

export class GenerateScreenState extends ScreenState {
  readonly captureKey = new CaptureKey();
  readonly thicknessController = new TextController();
  readonly layersController = new TextController();
  readonly descriptionController = new TextController();
  readonly formKey = new FormKey();
  readonly autoValidate = true;
  returnVisible = false;
  readonly openedAt: Date;
  /** A request is under way: further presses of SUBMIT are ignored, so one tap makes one probe. */
  submitting = false;
  /** Replaced on every readable status-200 answer, before "success" is looked at. */
  probeId = new ProbeId();
  labelDialog: OpenLabel | null = null;

  constructor(context: ScreenContext, now: Date = new Date()) {
    super(context);
    this.openedAt = now;
  }

  protected override initState(): void {
    preloadLabel();
  }

  /** SUBMIT: validate, post the probe, then the label dialog or an error dialog. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!this.formKey.validate()) return;
    this.setState(() => {
      this.submitting = true;
    });
    try {
      let answer: RegistryAnswer;
      try {
        answer = await this.context.registry.newProbe(
          this.context.appData.text ?? '',
          this.thicknessController.text,
          this.layersController.text,
          this.descriptionController.text,
        );
      } catch (error) {
        // No answer at all (time-out included) is told like a status other than 200.
        console.error(error);
        if (this.mounted) this.context.navigator.showDialog(this._popupscreen2);
        return;
      }
      printAnswer(answer);
      if (answer.status !== 200) {
        if (this.mounted) this.context.navigator.showDialog(this._popupscreen2);
        return;
      }
      // Both members are checked before anything is stored: a malformed answer changes nothing.
      const body = expectObject(decodeJson(answer.bodyText), 'answer');
      const success = readBoolean(body, 'success');
      const id = readInteger(body, 'id');
      this.probeId = new ProbeId(valueText(id));
      console.log(this.probeId.text);
      if (!this.mounted) return;
      if (success === true) {
        const probeId = this.probeId;
        const builder = this._popupscreen1({ probeId });
        this.labelDialog = { probeId, builder };
        this.context.navigator.showDialog(builder, {
          barrierDismissible: false,
          onBack: () => false,
        });
      } else {
        this.context.navigator.showDialog(this._popupscreen3);
      }
    } catch (error) {
      // An answer that does not read: the screen stays as it was.
      console.error(error);
    } finally {
      this.setState(() => {
        this.submitting = false;
      });
    }
  }

  /** "Create series": the form's fields for many probes, once the form is valid. */
  createSeries(): void {
    if (!this.formKey.validate()) return;
    openSeries(this.context, {
      thickness: this.thicknessController.text,
      nrLayers: this.layersController.text,
      description: this.descriptionController.text,
    });
  }

  /** The print button: start the capture and share, and show "Return to Home Page" at once. */
  print(): void {
    void captureAndSharePng(this.captureKey);
    this.setState(() => {
      this.returnVisible = true;
    });
  }

  returnToHome(): void {
    this.context.navigator.pushNamedAndRemoveAll('/home');
  }

  /** The label dialog of the probe just created. */
  _popupscreen1({ probeId }: { probeId: ProbeId }): DialogBuilder {
    return () => <GeneratorLabelDialog state={this} probeId={probeId} />;
  }
  readonly _popupscreen2 = uploadRejectedDialog;
  readonly _popupscreen3 = dataIncorrectDialog;
}

function GeneratorLabelDialog({
  state,
  probeId,
}: {
  state: GenerateScreenState;
  probeId: ProbeId;
}): ReactNode {
  useRedraw(state);
  const text = valueText(probeId.text);
  const [description] = useState(() => state.descriptionController.text);
  const id = /^-?\d+$/.test(text) ? BigInt(text) : null;
  return (
    <>
      <QrLabelDialog
        message={GENERATOR_MESSAGE}
        text={text}
        symbolSide={GENERATOR_SYMBOL_SIDE}
        captureKey={state.captureKey}
        onPrint={() => state.print()}
        returnVisible={state.returnVisible}
        onReturn={() => state.returnToHome()}
      />
      {/* Below the dialog's own row: the new probe's label as a PDF for a label printer. */}
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
        <PrintLabelButton probe={{ id, description, created_at: null }} />
      </Box>
    </>
  );
}

/** The screen's body: the form of seven rows, centred while it is shorter than the screen. */
function ContentWidget({ state }: { state: GenerateScreenState }): ReactNode {
  return (
    <Form formKey={state.formKey}>
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <LabelledValue label="Author: " value={state.context.appData.text} />
        <LabelledValue label="Date: " value={dateText(state.openedAt)} />
        <ProbeFieldInputs
          thickness={state.thicknessController}
          layers={state.layersController}
          description={state.descriptionController}
        />
        <SubmitButton busy={state.submitting} onClick={() => void state.submit()} />
        <SeriesButton onClick={() => state.createSeries()} />
      </Box>
    </Form>
  );
}

/** The generator: a new probe's data, posted to the registry, then its QR label. */
export function GenerateScreen(): ReactNode {
  const state = useScreenState((context) => new GenerateScreenState(context));
  return (
    <Scaffold title="Generator">
      <ContentWidget state={state} />
    </Scaffold>
  );
}
