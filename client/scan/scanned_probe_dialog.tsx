import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import type { DialogBuilder, DialogHandle } from '../platform/navigator';
import { LabelLine, LabelledValue, TextBox } from '../platform/value_lines';
import type { ScanManyState, ScannedProbe } from './scan_many_state';

/** One probe of the set: its record as the lookup brought it, and the way to comment on it. */
export function scannedProbeDialog(state: ScanManyState, probe: ScannedProbe): DialogBuilder {
  return (dialog: DialogHandle): ReactNode => {
    const record = probe.record;
    return (
      <>
        <DialogTitle sx={{ textAlign: 'center' }}>{`Probe ID: ${probe.id}`}</DialogTitle>
        <DialogContent dividers sx={{ width: 350, maxWidth: '100%', boxSizing: 'border-box' }}>
          {record === null ? (
            <Typography sx={{ textAlign: 'center' }}>
              {probe.lookup === 'unknown'
                ? 'No probe with this ID in the database.'
                : 'The record has not arrived yet.'}
            </Typography>
          ) : (
            <>
              <LabelledValue label="Author: " value={record.author} />
              <LabelledValue label="Date: " value={record.created_at} />
              <LabelledValue label="Number of layers: " value={record.nr_layers} />
              <LabelledValue label="Thickness: " value={record.thickness} />
              <LabelLine label="Description: " />
              <TextBox value={record.description} />
              <LabelLine label="Comments: " />
              {(record.comments ?? []).map((comment, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the answer's order, never reordered
                <Fragment key={index}>
                  {index > 0 && <Divider />}
                  <Box sx={{ py: 1 }}>
                    <LabelledValue label="Created at: " value={comment?.created_at} />
                    <LabelledValue label="Author: " value={comment?.author} />
                    <LabelLine label="Comment: " />
                    <TextBox value={comment?.comment} />
                  </Box>
                </Fragment>
              ))}
            </>
          )}
        </DialogContent>
        <DialogActions>
          {record !== null && (
            <AppButton onClick={() => state.addComment(probe)}>Add comment</AppButton>
          )}
          <AppButton onClick={() => dialog.close()}>Got it</AppButton>
        </DialogActions>
      </>
    );
  };
}
