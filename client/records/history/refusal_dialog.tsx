/*
 * Sets a refused write beside the probe's current values and lets the member drop the change or
 * apply it after all. The dialog keeps no state of its own: it reads the refusal from the
 * ProbeLifeState it is given, and plain functions turn that into the sentence and the rows on
 * screen. Both buttons call that same object first and close the dialog afterwards.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { AppButton } from '../../platform/buttons';
import type { DialogBuilder, DialogHandle } from '../../platform/navigator';
import { useRedraw } from '../../platform/screen_state';
import { LabelLine, LabelledValue, TextBox } from '../../platform/value_lines';
import { valueText } from '../../platform/value_text';
import type { ProbeLifeState, Refusal } from './probe_life_state';
import { statusLabel } from './status';

export const REFUSAL_TITLE = 'Changed meanwhile';
export const DROP_MINE = 'Drop mine';
export const APPLY_MINE = 'Apply mine';

interface Row {
  readonly label: string;
  /**
   * Null when the probe holds no value now; Values passes it through valueText for a short row and
   * straight to TextBox for a long one.
   */
  readonly theirs: string | null;
  readonly mine: string;
  /** A long text: shown in boxes of their own. */
  readonly long?: boolean;
}

/** Each value the refused write would have set, beside what the probe holds now. */
export function refusalRows({ conflict, mine }: Refusal): Row[] {
  // A refusal carries either a status change or an edit of the details, never a mix here, so the
  // result is one row or three. This check also narrows the type, which is what makes `edit`
  // readable below.
  if ('status' in mine) {
    return [
      {
        label: 'Status',
        theirs: conflict.status === null ? null : statusLabel(conflict.status),
        mine: statusLabel(mine.status),
      },
    ];
  }
  const { edit } = mine;
  return [
    { label: 'Thickness', theirs: conflict.thickness, mine: edit.thickness },
    { label: 'Number of layers', theirs: conflict.nr_layers, mine: edit.nrLayers },
    { label: 'Description', theirs: conflict.description, mine: edit.description, long: true },
  ];
}

export function refusalText({ conflict }: Refusal): string {
  // Either part may be missing: with `by` and `at` both null the text is "Another member changed
  // this probe. Your change is not saved yet."
  const by = conflict.by ?? 'Another member';
  const at = conflict.at === null ? '' : ` at ${conflict.at}`;
  return `${by} changed this probe${at}. Your change is not saved yet.`;
}

function Values({ row }: { row: Row }): ReactNode {
  if (row.long) {
    return (
      <>
        <LabelLine label="Theirs: " />
        <TextBox value={row.theirs} />
        <LabelLine label="Yours: " />
        <TextBox value={row.mine} />
      </>
    );
  }
  return (
    <>
      <LabelledValue label="Theirs: " value={valueText(row.theirs)} />
      <LabelledValue label="Yours: " value={row.mine} />
    </>
  );
}

function RefusalDialog({
  life,
  dialog,
}: {
  life: ProbeLifeState;
  dialog: DialogHandle;
}): ReactNode {
  // `refusal` and `saving` are read straight from `life` and not copied into React state, so the
  // dialog depends on this hook to show their changes. It must stay above the early return, as
  // hooks have to run in the same order on every render.
  useRedraw(life);
  const refusal = life.refusal;
  if (refusal === null) return null;
  const apply = async () => {
    const result = await life.applyMine();
    // A second conflict keeps the dialog open, and the next render reads `life.refusal` afresh;
    // any other result closes it.
    if (result !== 'conflict') dialog.close();
  };
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{REFUSAL_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ width: 350, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ mb: 1 }}>{refusalText(refusal)}</Typography>
        {refusalRows(refusal).map((row, index) => (
          <Fragment key={row.label}>
            {index > 0 && <Divider />}
            <Box component="section" aria-label={row.label} sx={{ py: 1 }}>
              <Typography sx={{ fontWeight: 500 }}>{row.label}</Typography>
              <Values row={row} />
            </Box>
          </Fragment>
        ))}
      </DialogContent>
      <DialogActions>
        <AppButton
          onClick={() => {
            life.dropMine();
            dialog.close();
          }}
        >
          {DROP_MINE}
        </AppButton>
        <AppButton onClick={() => void apply()} disabled={life.saving}>
          {APPLY_MINE}
        </AppButton>
      </DialogActions>
    </>
  );
}

export function refusalDialog(life: ProbeLifeState): DialogBuilder {
  return (dialog) => <RefusalDialog life={life} dialog={dialog} />;
}
