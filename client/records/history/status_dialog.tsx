/*
 * Lets the member pick one of the known statuses and writes it through the shared ProbeLifeState.
 * The choice stays local to the dialog until Save, so Cancel only has to close it. Save compares
 * the choice with the current status, awaits the write and closes depending on its result.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useId, useState } from 'react';
import { AppButton } from '../../platform/buttons';
import type { DialogBuilder, DialogHandle } from '../../platform/navigator';
import { useRedraw } from '../../platform/screen_state';
import type { ProbeLifeState } from './probe_life_state';
import { isProbeStatus, PROBE_STATUSES, type ProbeStatus, STATUS_LABELS } from './status';

export const STATUS_TITLE = 'Status';

function StatusDialog({ life, dialog }: { life: ProbeLifeState; dialog: DialogHandle }): ReactNode {
  useRedraw(life);
  const titleId = useId();
  // The initializer runs on the first render only, so a later change of `life.status` does not
  // move the member's choice. A null or unknown status has no radio button of its own and starts
  // at 'available'.
  const [chosen, setChosen] = useState<ProbeStatus>(() =>
    life.status !== null && isProbeStatus(life.status) ? life.status : 'available',
  );
  const save = async () => {
    // An unchanged choice closes without a write. A null or unknown status never equals `chosen`,
    // so saving the preselected 'available' does write then.
    if (chosen === life.status) {
      dialog.close();
      return;
    }
    const result = await life.setStatus(chosen);
    // A conflict closes this dialog as a save does; any other result leaves it open with the
    // choice intact, so Save can be pressed again.
    if (result === 'saved' || result === 'conflict') dialog.close();
  };
  return (
    <>
      <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
        {STATUS_TITLE}
      </DialogTitle>
      <DialogContent dividers sx={{ minWidth: 260 }}>
        <RadioGroup
          aria-labelledby={titleId}
          value={chosen}
          onChange={(event) => {
            // The event carries a plain string; the guard narrows it to ProbeStatus before it
            // enters the state.
            if (isProbeStatus(event.target.value)) setChosen(event.target.value);
          }}
        >
          {PROBE_STATUSES.map((status) => (
            <FormControlLabel
              key={status}
              value={status}
              control={<Radio />}
              label={STATUS_LABELS[status]}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton onClick={() => void save()} disabled={life.saving}>
          Save
        </AppButton>
      </DialogActions>
    </>
  );
}

export function statusDialog(life: ProbeLifeState): DialogBuilder {
  return (dialog) => <StatusDialog life={life} dialog={dialog} />;
}
