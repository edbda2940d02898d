/*
 * Asks for a probe's id by keyboard and passes it on as text. The form object holds the controller
 * and the form key, the dialog draws them, and both the Open button and the form's own submission
 * end in `submit`. The caller's callback gets the id only after validation passes.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { AppTextField } from '../platform/text_field';

export const TYPE_ID_LABEL = 'Type ID';
export const PROBE_ID_HINT = 'Probe ID';

/** Digits only, typed or pasted. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

/**
 * Null means valid. Only emptiness is checked, since the field's filter strips everything but
 * digits; "007" passes and keeps its zeros.
 */
export const validateProbeId = (text: string): string | null =>
  text.length > 0 ? null : 'Enter the probe ID';

/** A probe's id typed: digits only, focused as its dialog opens. */
export function ProbeIdField({ controller }: { controller: TextController }): ReactNode {
  return (
    <AppTextField
      controller={controller}
      hint={PROBE_ID_HINT}
      validator={validateProbeId}
      inputFilter={digitsOnly}
      inputMode="numeric"
      autoComplete="off"
      autoFocus
    />
  );
}

/** The field for a probe's id, when its label cannot be scanned. */
export class TypeIdForm {
  /**
   * Must be the key given to the rendered Form, as `submit` validates through it.
   */
  readonly formKey = new FormKey();
  readonly idController = new TextController();

  constructor(private readonly onOpen: (id: string) => void) {}

  /** "Open": the id typed, or nothing while the field is empty. */
  submit(dialog: DialogHandle): void {
    // An empty field leaves the dialog open and the callback uncalled.
    if (!this.formKey.validate()) return;
    // Closed before the callback runs, so whatever it opens comes after this dialog's close.
    dialog.close();
    this.onOpen(this.idController.text);
  }
}

/**
 * The form comes from outside, so the typed text belongs to that object and not to the dialog.
 */
export function TypeIdDialog({ form, dialog }: { form: TypeIdForm; dialog: DialogHandle }) {
  return (
    <Form formKey={form.formKey} onSubmit={() => form.submit(dialog)}>
      <DialogTitle sx={{ textAlign: 'center' }}>{TYPE_ID_LABEL}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', width: 320, maxWidth: '100%' }}>
        <ProbeIdField controller={form.idController} />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton type="submit">Open</AppButton>
      </DialogActions>
    </Form>
  ) satisfies ReactNode;
}
