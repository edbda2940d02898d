/*
 * Builds what a probe's detail dialog shows: a title with the id, a scrolling body holding the
 * record view, and a closing button. The function only returns a builder; the elements are made
 * when that builder is called with a dialog handle, whose `close()` the button uses. No state is
 * kept here.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { PrintLabelButton } from '../labels/print/print_button';
import { AppButton } from '../platform/buttons';
import type { DialogBuilder } from '../platform/navigator';
import { valueText } from '../platform/value_text';
import type { Comment } from '../records/databits';
import type { DataInfo } from '../records/datainfo';
import { ProbeRecordView } from '../records/probe_view';
import { CopyActions } from './copy_actions';

/**
 * In pixels, padding included. `maxWidth` lets the body get narrower than this where the dialog
 * is.
 */
export const CONTENT_WIDTH = 350;
/**
 * In pixels; the body may shrink below it, and a longer record scrolls inside it.
 */
export const CONTENT_HEIGHT = 400;

/** What the detail dialog is opened with: the probe it shows and that probe's comments. */
export interface ProbeInfoParams {
  readonly dataInfo: DataInfo;
  /**
   * Null entries go on to the record view unfiltered.
   */
  readonly comments: readonly (Comment | null)[];
}

/** The probe detail dialog of one probe; "Add comment" goes on with that same probe. */
export function probeInfoDialog(
  { dataInfo, comments }: ProbeInfoParams,
  onAddComment: (dataInfo: DataInfo) => void,
  onChanged?: () => void,
): DialogBuilder {
  // The closure keeps the `dataInfo` it was opened with, for the title, the copy actions and "Add
  // comment".
  return (dialog) => (
    <>
      <DialogTitle
        sx={{ textAlign: 'center' }}
      >{`Probe ID: ${valueText(dataInfo.id)}`}</DialogTitle>
      <DialogContent
        dividers
        sx={{
          width: CONTENT_WIDTH,
          height: CONTENT_HEIGHT,
          maxWidth: '100%',
          boxSizing: 'border-box',
          flexShrink: 1,
          overflowY: 'auto',
        }}
      >
        <ProbeRecordView
          probe={dataInfo}
          comments={comments}
          place="detail"
          onAddComment={() => onAddComment(dataInfo)}
          onChanged={onChanged}
          actions={(probe) => (
            <>
              <PrintLabelButton probe={probe} />
              <CopyActions id={dataInfo.id} />
            </>
          )}
        />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Got it</AppButton>
      </DialogActions>
    </>
  );
}
