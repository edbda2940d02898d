/*
 * Shows a form that posts one comment on a probe and, once the comment is accepted, offers to
 * reprint the probe's QR label. AddComment creates the AddCommentState, and the form, the submit
 * button and the reprint dialog all work on that one object. A press of SUBMIT runs submit(),
 * which validates, sends through sendJudged and picks a dialog by the outcome. From the reprint
 * dialog, print() captures the label under the shared key and returnToHome() clears the screen
 * stack.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { CaptureKey } from '../labels/capture';
import { captureAndSharePng, preloadLabel, QrLabelDialog } from '../labels/qr_label';
import { Scaffold } from '../platform/app_bar';
import { Form, FormKey, TextController, type Validator } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { AppTextField } from '../platform/text_field';
import { LabelledValue } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import type { DataInfo } from '../records/datainfo';
import { sendJudged } from '../records/endpoints';
import { useProbeStatus } from '../records/history/probe_status';
import { type ScreenContext, ScreenState, useScreenState } from '../records/screen_context';
import { dataIncorrectDialog, SubmitButton, uploadRejectedDialog } from './upload';

/**
 * Looks at the length alone: "" gives the error, while a single space passes.
 */
export const validateComment: Validator = (text) => (text.length > 0 ? null : 'Cannot be empty');

export const ADD_COMMENT_SYMBOL_SIDE = 100;
export const REPRINT_MESSAGE = 'Do you wish to reprint QR code?';

export class AddCommentState extends ScreenState {
  /**
   * The reprint dialog and print() must share this one key, or the capture would not find the
   * label on show.
   */
  readonly captureKey = new CaptureKey();
  readonly formKey = new FormKey();
  readonly commentController = new TextController();
  readonly autoValidate = true;
  /** A request is under way: further presses of SUBMIT are ignored, so one tap posts once. */
  submitting = false;

  constructor(
    context: ScreenContext,
    /** The probe in view on the screen that opened this one. */
    readonly dataInfo: DataInfo,
  ) {
    super(context);
  }

  protected override initState(): void {
    preloadLabel();
  }

  /** SUBMIT: validate, post the comment, then the reprint dialog or an error dialog. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!this.formKey.validate()) return;
    // Set before the first await, so a second press during the request already stops at the guard
    // above.
    this.setState(() => {
      this.submitting = true;
    });
    try {
      const outcome = await sendJudged(() =>
        this.context.registry.comment(
          this.context.appData.text ?? '',
          valueText(this.dataInfo.id),
          this.commentController.text,
        ),
      );
      // A null outcome opens no dialog, nor does an answer that comes after the screen is gone.
      // The finally block still runs on this return.
      if (!this.mounted || outcome === null) return;
      const { navigator } = this.context;
      if (outcome === 'accepted') {
        // Neither the barrier nor the back action may close this dialog, so the user leaves it
        // through its own buttons.
        navigator.showDialog(this._popupscreen1, {
          barrierDismissible: false,
          onBack: () => false,
        });
      } else {
        navigator.showDialog(outcome === 'rejected' ? this._popupscreen2 : this._popupscreen3);
      }
    } finally {
      // Runs on every way out of the try, a throw included; otherwise SUBMIT would stay blocked.
      this.setState(() => {
        this.submitting = false;
      });
    }
  }

  print(): void {
    // Not awaited: the press returns at once while the capture goes on.
    void captureAndSharePng(this.captureKey);
  }

  returnToHome(): void {
    this.context.navigator.pushNamedAndRemoveAll('/home');
  }

  /**
   * An arrow field keeps `this` bound when the navigator calls the builder later.
   */
  readonly _popupscreen1 = (_dialog: DialogHandle): ReactNode => <ReprintDialog state={this} />;
  readonly _popupscreen2 = uploadRejectedDialog;
  readonly _popupscreen3 = dataIncorrectDialog;
}

function ReprintDialog({ state }: { state: AddCommentState }): ReactNode {
  const text = valueText(state.dataInfo.id);
  // A null id is passed on as null, not as the text valueText makes of it, so no status is asked
  // for under a made-up id.
  const status = useProbeStatus(state.dataInfo.id === null ? null : text);
  return (
    <QrLabelDialog
      status={status}
      message={REPRINT_MESSAGE}
      text={text}
      symbolSide={ADD_COMMENT_SYMBOL_SIDE}
      captureKey={state.captureKey}
      onPrint={() => state.print()}
      returnVisible
      onReturn={() => state.returnToHome()}
    />
  );
}

/** The screen's body: the form of four rows, centred while it is shorter than the screen. */
function ContentWidget({ state }: { state: AddCommentState }): ReactNode {
  // The form key ties these fields to submit(), whose validate() call reaches validateComment
  // through it.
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
        <LabelledValue label="Probe ID: " value={state.dataInfo.id} />
        <AppTextField
          controller={state.commentController}
          hint="Place your comment here"
          multiline
          validator={validateComment}
        />
        <SubmitButton busy={state.submitting} onClick={() => void state.submit()} />
      </Box>
    </Form>
  );
}

/** Add comment: a comment by the logged-in member on the probe in view. */
export function AddComment({ dataInfo }: { dataInfo: DataInfo }): ReactNode {
  const state = useScreenState((context) => new AddCommentState(context, dataInfo));
  return (
    <Scaffold title="Add comment">
      <ContentWidget state={state} />
    </Scaffold>
  );
}
