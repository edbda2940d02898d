/*
 * Builds the detail dialog for one probe of the scanned set. The returned builder shows the record
 * if the lookup has stored one, and otherwise a sentence chosen by the lookup state. Adding a
 * comment goes back through the state object, which opens the comment screen, while printing gets
 * the probe that the record view passes to its actions.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PrintLabelButton } from '../labels/print/print_button';
import { AppButton } from '../platform/buttons';
import type { DialogBuilder, DialogHandle } from '../platform/navigator';
import { ProbeRecordView } from '../records/probe_view';
import type { ScanManyState } from './scan_many_state';
import type { ScannedProbe } from './scanned_probe';

/** One probe of the set: its record as the lookup brought it, as the detail dialog draws one. */
export function scannedProbeDialog(state: ScanManyState, probe: ScannedProbe): DialogBuilder {
  return (dialog: DialogHandle): ReactNode => {
    // Read inside the builder, so each run takes the record the probe holds at that moment; read
    // outside, it would stay as it was when the dialog was requested. With no record, 'looking'
    // and 'retrying' both give the "not arrived yet" text.
    const record = probe.record;
    return (
      <>
        <DialogTitle sx={{ textAlign: 'center' }}>{`Probe ID: ${probe.probeId}`}</DialogTitle>
        <DialogContent dividers sx={{ width: 350, maxWidth: '100%', boxSizing: 'border-box' }}>
          {record === null ? (
            <Typography sx={{ textAlign: 'center' }}>
              {probe.lookup === 'unknown'
                ? 'No probe with this ID in the database.'
                : 'The record has not arrived yet.'}
            </Typography>
          ) : (
            <ProbeRecordView
              probe={record}
              comments={record.comments ?? []}
              place="detail"
              onAddComment={() => state.addComment(probe)}
              actions={(shown) => <PrintLabelButton probe={shown} />}
            />
          )}
        </DialogContent>
        <DialogActions>
          <AppButton onClick={() => dialog.close()}>Got it</AppButton>
        </DialogActions>
      </>
    );
  };
}
