/*
 * Shows the dialog for correcting a probe and hands the correction to the shared probe state. The
 * form copies the probe's values into text controllers when the dialog first renders, and the
 * inputs edit those copies. Saving validates first, then compares with the opening values, then
 * asks the probe state to store the edit; its result decides whether the dialog closes. The probe
 * state also holds the saving flag that switches the Save button to a spinner.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useState } from 'react';
import { AppButton } from '../../platform/buttons';
import { Form, FormKey, TextController } from '../../platform/form';
import type { DialogBuilder, DialogHandle } from '../../platform/navigator';
import { useRedraw } from '../../platform/screen_state';
import { AppTextField } from '../../platform/text_field';
import { LabelLine } from '../../platform/value_lines';
import { valueText } from '../../platform/value_text';
import { ProbeFieldInputs } from '../probe_field_inputs';
import type { ProbeFields } from '../probe_view';
import type { ProbeEdit } from './endpoints';
import type { ProbeLifeState } from './probe_life_state';

export const EDIT_TITLE = 'Edit probe';
export const REASON_HINT = 'Reason (optional)';

/**
 * A missing value opens as an empty input.
 */
function fieldText(value: bigint | number | string | null): string {
  return value === null ? '' : valueText(value);
}

/** The correction form's fields, filled with the probe as shown when it opened. */
export class EditForm {
  readonly formKey = new FormKey();
  readonly thickness: TextController;
  readonly layers: TextController;
  readonly description: TextController;
  /**
   * Starts empty and takes no part in the comparison with the opening values.
   */
  readonly reason = new TextController();
  private readonly opened: string;

  constructor(probe: ProbeFields) {
    this.thickness = new TextController(fieldText(probe.thickness));
    this.layers = new TextController(fieldText(probe.nr_layers));
    this.description = new TextController(fieldText(probe.description));
    // Must come after the three controllers are set, since it reads their text.
    this.opened = this.fieldsKey();
  }

  private fieldsKey(): string {
    // Encoding the texts as an array keeps their borders: '1','23' and '12','3' give different
    // keys, where plain joining would make both '123'.
    return JSON.stringify([this.thickness.text, this.layers.text, this.description.text]);
  }

  /** Whether any of the three fields differs from what the form opened with. */
  get changed(): boolean {
    return this.fieldsKey() !== this.opened;
  }

  /**
   * Builds a fresh snapshot of the texts at each read, so typing after a save has begun does not
   * alter the edit already passed on.
   */
  get edit(): ProbeEdit {
    return {
      thickness: this.thickness.text,
      nrLayers: this.layers.text,
      description: this.description.text,
      reason: this.reason.text,
    };
  }
}

/** Validates, then saves; closes on a save or when the refusal takes over. */
export async function saveEdit(
  life: ProbeLifeState,
  form: EditForm,
  dialog: DialogHandle,
): Promise<void> {
  if (!form.formKey.validate()) return;
  // Nothing to correct means no request: the dialog just closes, even if a reason was typed.
  if (!form.changed) {
    dialog.close();
    return;
  }
  const result = await life.edit(form.edit);
  // With any other result the dialog stays open and keeps the typed text, so the user can try
  // again or cancel.
  if (result === 'saved' || result === 'conflict') dialog.close();
}

function EditDialog({ life, dialog }: { life: ProbeLifeState; dialog: DialogHandle }): ReactNode {
  useRedraw(life);
  // The initialiser function runs once per mounted dialog. Building the form directly in the body
  // would replace the controllers on every render and lose what was typed.
  const [form] = useState(() => new EditForm(life.probe));
  // Shared by the form's submit and the Save button, so both go through the same checks.
  const save = () => void saveEdit(life, form, dialog);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{EDIT_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ width: 350, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Form formKey={form.formKey} onSubmit={save}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <ProbeFieldInputs
              thickness={form.thickness}
              layers={form.layers}
              description={form.description}
            />
            <LabelLine label="Reason: " />
            <AppTextField controller={form.reason} hint={REASON_HINT} multiline />
          </Box>
        </Form>
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton onClick={save} disabled={life.saving}>
          {life.saving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save'}
        </AppButton>
      </DialogActions>
    </>
  );
}

/**
 * Binds the probe state now and receives the handle when the dialog is built; that handle is what
 * Cancel and a finished save close.
 */
export function editDialog(life: ProbeLifeState): DialogBuilder {
  return (dialog) => <EditDialog life={life} dialog={dialog} />;
}
