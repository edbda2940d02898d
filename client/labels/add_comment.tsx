/*
 * Shows a comment form for the probe in view and carries its submission through. The state object
 * validates the text, posts it with the login and the probe's id from the shared records, and
 * turns the judged answer into one of three dialogs. An accepted comment leads to the reprint
 * dialog, whose buttons call back into the same state to print the label or go home.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { Scaffold } from '../platform/app_bar';
import { Form, FormKey, TextController, type Validator } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AppTextField } from '../platform/text_field';
import { LabelledValue } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import { appData } from '../records/appdata';
import { dataInfo } from '../records/datainfo';
import { sendJudged } from '../records/endpoints';
import { CaptureKey } from './capture';
import { captureAndSharePng, preloadLabel, QrLabelDialog } from './qr_label';
import { dataIncorrectDialog, SubmitButton, uploadRejectedDialog } from './upload';

/**
 * Only the length counts, with no trimming: '' is refused, while ' ' or a lone line break passes.
 */
export const validateComment: Validator = (text) => (text.length > 0 ? null : 'Cannot be empty');

export const ADD_COMMENT_SYMBOL_SIDE = 100;
export const REPRINT_MESSAGE = 'Do you wish to reprint QR code?';

export class AddCommentState extends ScreenState {
  /**
   * Shared by the reprint dialog, which is given it for its label, and print(), which captures
   * through it; both must use this one key.
   */
  readonly captureKey = new CaptureKey();
  readonly formKey = new FormKey();
  readonly commentController = new TextController();
  readonly autoValidate = true;
  /** A request is under way: further presses of SUBMIT are ignored, so one tap posts once. */
  submitting = false;

  protected override initState(): void {
    preloadLabel();
  }

  /** SUBMIT: validate, post the comment, then the reprint dialog or an error dialog. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    // Checked before the flag goes up, so a refused text leaves the button ready for another try.
    if (!this.formKey.validate()) return;
    this.setState(() => {
      this.submitting = true;
    });
    try {
      // The outcome is 'accepted', 'rejected' (such as a status 500), null, or another value for a
      // body that does not report success. A malformed body throws instead, and submit rejects
      // without a dialog.
      const outcome = await sendJudged(() =>
        this.context.registry.comment(
          appData.text ?? '',
          valueText(dataInfo.id),
          this.commentController.text,
        ),
      );
      // The user may have left during the request; a dialog opened now would land on whichever
      // screen came next.
      if (!this.mounted || outcome === null) return;
      const { navigator } = this.context;
      if (outcome === 'accepted') {
        // Neither a tap outside nor a back press closes this dialog, so the user leaves it through
        // its own buttons.
        navigator.showDialog(this._popupscreen1, {
          barrierDismissible: false,
          onBack: () => false,
        });
      } else {
        navigator.showDialog(outcome === 'rejected' ? this._popupscreen2 : this._popupscreen3);
      }
    } finally {
      // In finally, so that a thrown error also frees the button; otherwise later presses would be
      // ignored for good.
      this.setState(() => {
        this.submitting = false;
      });
    }
  }

  print(): void {
    void captureAndSharePng(this.captureKey);
  }

  returnToHome(): void {
    this.context.navigator.pushNamedAndRemoveAll('/home');
  }

  /**
   * Fields rather than methods: each builder keeps one identity per state, which the tests
   * compare, and the arrow keeps `this` when the navigator calls it.
   */
  readonly _popupscreen1 = (_dialog: DialogHandle): ReactNode => <ReprintDialog state={this} />;
  readonly _popupscreen2 = uploadRejectedDialog;
  readonly _popupscreen3 = dataIncorrectDialog;
}

function ReprintDialog({ state }: { state: AddCommentState }): ReactNode {
  // The symbol's text is read once, when the dialog is built.
  const [text] = useState(() => valueText(dataInfo.id));
  return (
    <QrLabelDialog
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
  // The two labelled rows read the same records that submit posts, so the user sees whose comment
  // goes to which probe.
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
        <LabelledValue label="Probe ID: " value={dataInfo.id} />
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
export function AddComment(): ReactNode {
  // Passed as a factory because this function runs again on each render; a state built inline
  // would be created anew every time.
  const state = useScreenState((context) => new AddCommentState(context));
  return (
    <Scaffold title="Add comment">
      <ContentWidget state={state} />
    </Scaffold>
  );
}
