// An empty position's dialog: the probe to go there, by its label or by its id typed.
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useState } from 'react';
import { AppButton } from '../platform/buttons';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { AppTextField } from '../platform/text_field';
import { ProblemLine, scanLabel } from '../records/place_picking';

/**
 * Asks which probe goes to an empty position and passes its id to the caller. A scanned label and
 * a typed id both end in place, which closes the dialog before calling onPlace; the request itself
 * is the caller's work. A scan that gives no probe leaves the dialog open with a problem line, so
 * the id can still be typed.
 */
const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');
/**
 * Takes 1 to 19 digits, so an empty field is refused and BigInt below gets text it can parse.
 */
const validateId = (text: string): string | null =>
  /^\d{1,19}$/.test(text) ? null : 'Enter the probe ID';

export function PlaceProbeDialog({
  dialog,
  position,
  onPlace,
}: {
  dialog: DialogHandle;
  position: string;
  onPlace: (probeId: bigint) => void;
}): ReactNode {
  const [form] = useState(() => ({ key: new FormKey(), id: new TextController() }));
  const [problem, setProblem] = useState<string | null>(null);
  const place = (id: bigint) => {
    dialog.close();
    onPlace(id);
  };
  const scan = async () => {
    // The scanner reports its own problems through setProblem; undefined means there is no result
    // to judge.
    const code = await scanLabel(setProblem);
    if (code === undefined) return;
    // A probe label is placed at once, without pressing "Place". A null code or a label of another
    // kind gets the message.
    if (code?.kind === 'probe') place(code.id);
    else setProblem('That is not a probe label.');
  };
  return (
    <Form
      formKey={form.key}
      onSubmit={() => {
        // Parsed straight to bigint: going through Number would round ids above 2^53.
        if (form.key.validate()) place(BigInt(form.id.text));
      }}
    >
      <DialogTitle sx={{ textAlign: 'center' }}>{`Place a probe at ${position}`}</DialogTitle>
      <DialogContent
        sx={{ pt: '8px !important', width: 320, maxWidth: '100%', display: 'grid', gap: 2 }}
      >
        <AppButton filled onClick={() => void scan()}>
          <QrCodeScanner sx={{ mr: 1 }} />
          Scan label
        </AppButton>
        <AppTextField
          controller={form.id}
          hint="Probe ID"
          validator={validateId}
          inputFilter={digitsOnly}
          inputMode="numeric"
          autoComplete="off"
        />
        <ProblemLine problem={problem} />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton type="submit">Place</AppButton>
      </DialogActions>
    </Form>
  );
}
