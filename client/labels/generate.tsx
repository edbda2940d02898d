import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { Scaffold } from '../platform/app_bar';
import { Form, FormKey, TextController, type Validator } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import {
  type ScreenContext,
  ScreenState,
  useRedraw,
  useScreenState,
} from '../platform/screen_state';
import { AppTextField } from '../platform/text_field';
import { LabelLine, LabelledValue } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import { appData } from '../records/appdata';
import { printAnswer, type RegistryAnswer } from '../records/endpoints';
import { decodeJson, expectObject, readBoolean, readInteger } from '../records/json';
import { CaptureKey } from './capture';
import { PrintLabelButton } from './print/print_button';
import { captureAndSharePng, preloadLabel, QrLabelDialog } from './qr_label';
import { dataIncorrectDialog, SubmitButton, uploadRejectedDialog } from './upload';

/** The identifier of the probe that the generator created last, as decimal text. */
export class ProbeId {
  private static _probeId: ProbeId | undefined;

  text: string | null = null;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one shared instance, whoever constructs it
    if (ProbeId._probeId !== undefined) return ProbeId._probeId;
    ProbeId._probeId = this;
  }
}

export const probeId = new ProbeId();

/** Every hyphen-minus, vertical bar and space goes, typed or pasted. */
export function filterNumberText(text: string): string {
  return text.replace(/[-| ]/g, '');
}

export const validateThickness: Validator = (text) => (text.length > 0 ? null : 'Cannot be empty');
export const validateLayers: Validator = (text) => (text.length > 0 ? null : 'Digits only');
export const validateDescription: Validator = (text) =>
  text.length > 0 ? null : 'Enter description';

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
          appData.text ?? '',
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
      probeId.text = valueText(id);
      console.log(probeId.text);
      if (!this.mounted) return;
      if (success === true) {
        this.context.navigator.showDialog(this._popupscreen1, {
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

  readonly _popupscreen1 = (_dialog: DialogHandle): ReactNode => (
    <GeneratorLabelDialog state={this} />
  );
  readonly _popupscreen2 = uploadRejectedDialog;
  readonly _popupscreen3 = dataIncorrectDialog;
}

function GeneratorLabelDialog({ state }: { state: GenerateScreenState }): ReactNode {
  useRedraw(state);
  // The symbol's text is read once, when the dialog is built.
  const [text] = useState(() => valueText(probeId.text));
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

function FieldRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Typography sx={{ flexShrink: 0, whiteSpace: 'pre', pt: '16px' }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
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
        <LabelledValue label="Author: " value={appData.text} />
        <LabelledValue label="Date: " value={dateText(state.openedAt)} />
        <FieldRow label="Thickness: ">
          <AppTextField
            controller={state.thicknessController}
            hint="e.g. 2.3 [nm]"
            inputMode="decimal"
            inputFilter={filterNumberText}
            validator={validateThickness}
          />
        </FieldRow>
        <FieldRow label="Number of layers: ">
          <AppTextField
            controller={state.layersController}
            hint="e.g. 35"
            inputMode="numeric"
            inputFilter={filterNumberText}
            validator={validateLayers}
          />
        </FieldRow>
        <LabelLine label="Description: " />
        <AppTextField
          controller={state.descriptionController}
          hint="Place your comment here"
          multiline
          validator={validateDescription}
        />
        <SubmitButton busy={state.submitting} onClick={() => void state.submit()} />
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
