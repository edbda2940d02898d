import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { LabelLine, LabelledValue, TextBox } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import type { Comment } from './databits';
import type { DataInfo } from './datainfo';
import {
  CommentLife,
  HistorySection,
  LifeActions,
  StatusLine,
  useProbeLife,
} from './history/probe_life';
import { ProbeBarcodes } from './probe_barcodes';
import { ProbeLocation } from './probe_location';

/** The six scalar fields of a probe, as `dataInfo` holds them. */
export type ProbeFields = Pick<
  DataInfo,
  'id' | 'author' | 'created_at' | 'description' | 'thickness' | 'nr_layers'
>;

/**
 * Where the record is shown. The scanner's probe area starts with the id and labels comment
 * dates; the detail dialog has the id in its title and heads each comment with its date.
 */
export type ProbeViewPlace = 'scanner' | 'detail';

const PLACES = {
  scanner: { idLine: true, dateLabel: 'Creation date: ', commentDate: 'line' },
  detail: { idLine: false, dateLabel: 'Date: ', commentDate: 'heading' },
} as const;

export interface ProbeRecordViewProps {
  probe: ProbeFields;
  comments: readonly (Comment | null)[];
  place: ProbeViewPlace;
  onAddComment: () => void;
  /**
   * Further actions for this probe, in one row under its fields, within the first screen; as a
   * function, they are given the probe as it stands after any edit made here.
   */
  actions?: ReactNode | ((probe: ProbeFields) => ReactNode);
  /** Told after this view saved a change to the probe (an edit, a status, a retraction). */
  onChanged?: () => void;
}

/** One probe's record with its comments in the answer's order, and "Add comment". */
export function ProbeRecordView({
  probe: fetched,
  comments,
  place,
  onAddComment,
  actions,
  onChanged,
}: ProbeRecordViewProps): ReactNode {
  const { idLine, dateLabel, commentDate } = PLACES[place];
  const life = useProbeLife(fetched, onChanged);
  const probe = life.probe;
  return (
    <>
      {idLine && <LabelledValue label="Probe ID: " value={probe.id} />}
      <LabelledValue label="Author: " value={probe.author} />
      <LabelledValue label={dateLabel} value={probe.created_at} />
      <LabelledValue label="Number of layers: " value={probe.nr_layers} />
      <LabelledValue label="Thickness: " value={probe.thickness} />
      <LabelLine label="Description: " />
      <TextBox value={probe.description} />
      <StatusLine life={life} />
      {probe.id !== null && <ProbeLocation probeId={probe.id} />}
      {actions && (
        <Box
          role="group"
          aria-label="Probe actions"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1, my: 1 }}
        >
          {typeof actions === 'function' ? actions(probe) : actions}
          <LifeActions life={life} />
        </Box>
      )}
      {probe.id !== null && <ProbeBarcodes key={String(probe.id)} probeId={String(probe.id)} />}
      <LabelLine label="Comments: " />
      {comments.map((comment, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the answer's order, never reordered
        <Fragment key={index}>
          {index > 0 && <Divider />}
          <CommentLife life={life} comment={comment}>
            <CommentBlock comment={comment} dateAs={commentDate} />
          </CommentLife>
        </Fragment>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <AppButton onClick={onAddComment}>Add comment</AppButton>
      </Box>
      <HistorySection life={life} />
    </>
  );
}

function CommentBlock({
  comment,
  dateAs,
}: {
  comment: Comment | null;
  dateAs: 'line' | 'heading';
}): ReactNode {
  return (
    <Box component="section" sx={{ py: 1 }}>
      {dateAs === 'heading' ? (
        <Typography sx={{ textAlign: 'center', fontSize: 18, fontWeight: 500 }}>
          {valueText(comment?.created_at)}
        </Typography>
      ) : (
        <LabelledValue label="Created at: " value={comment?.created_at} />
      )}
      <LabelledValue label="Author: " value={comment?.author} />
      <LabelLine label="Comment: " />
      <TextBox value={comment?.comment} />
    </Box>
  );
}
