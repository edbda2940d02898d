// The record view's pieces about a probe's life: the status line, "Edit" and "Status", a
// comment's retraction, and the history.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useMemo } from 'react';
import { AppButton } from '../../platform/buttons';
import { showMessageDialog } from '../../platform/message_dialog';
import { useRedraw } from '../../platform/screen_state';
import { LabelledValue } from '../../platform/value_lines';
import type { Comment } from '../databits';
import type { ProbeFields } from '../probe_view';
import { useScreenContext } from '../screen_context';
import { editDialog } from './edit_dialog';
import { ProbeLifeState } from './probe_life_state';
import { refusalDialog } from './refusal_dialog';
import { statusLabel } from './status';
import { statusDialog } from './status_dialog';

export { HistorySection } from './history_view';

/** The life of the probe shown, read when it is first drawn; a new probe starts afresh. */
export function useProbeLife(probe: ProbeFields, onChanged?: () => void): ProbeLifeState {
  const context = useScreenContext();
  // One state object lasts while context, probe and id stay the same, so the version read, the
  // history and a waiting refusal survive redraws. A reload replaces life.probe, not the argument
  // here, so saving does not by itself rebuild the state.
  const life = useMemo(() => {
    const state = new ProbeLifeState(context, probe);
    state.showRefusal = (refused) =>
      context.navigator.showDialog(refusalDialog(refused), {
        barrierDismissible: false,
        // The refused write waits in life.refusal until the user applies or drops it, so the
        // dialog is not to be closed by a press beside it either.
        onBack: () => false,
      });
    return state;
    // The id too: a screen may fill the same object with another probe.
  }, [context, probe, probe.id]);
  // Set on every render rather than in the memo, so a new callback is picked up without throwing
  // the state away.
  life.onChanged = onChanged;
  // Attaching starts the first read. Detaching, on unmount or when another state takes over, makes
  // answers still under way be dropped instead of reaching a view that is gone.
  useLayoutEffect(() => {
    life.attach();
    return () => life.detach();
  }, [life]);
  // The object stays the same while its fields change, so React would not see a change by
  // comparing it.
  useRedraw(life);
  return life;
}

export function StatusLine({ life }: { life: ProbeLifeState }): ReactNode {
  // Null until the first successful read of the state.
  if (life.status === null) return null;
  return <LabelledValue label="Status: " value={statusLabel(life.status)} />;
}

/** "Edit" and "Status", once the probe's version is known. */
export function LifeActions({ life }: { life: ProbeLifeState }): ReactNode {
  const { navigator } = life.context;
  // A write must name the version it was made from, and ProbeLifeState answers "failed" without
  // sending when the version is null or another save is running. The buttons are disabled in the
  // same cases.
  const ready = life.probeVersion !== null && !life.saving;
  return (
    <>
      <AppButton disabled={!ready} onClick={() => navigator.showDialog(editDialog(life))}>
        Edit
      </AppButton>
      <AppButton disabled={!ready} onClick={() => navigator.showDialog(statusDialog(life))}>
        Change status
      </AppButton>
    </>
  );
}

function isOwn(comment: Comment, login: string | null): boolean {
  return login !== null && comment.author?.toLowerCase() === login.toLowerCase();
}

/**
 * A comment as written, struck through once retracted with the retraction's time; its author
 * may retract it.
 */
export function CommentLife({
  life,
  comment,
  children,
}: {
  life: ProbeLifeState;
  comment: Comment | null;
  children: ReactNode;
}): ReactNode {
  const id = comment?.id ?? null;
  // The map is keyed by the id's decimal text, the same form retract uses when it adds an entry. A
  // comment without an id cannot be looked up and is drawn as not retracted.
  const retractedAt = id === null ? undefined : life.retracted.get(id.toString());
  // Returns before the button is considered, so a retracted comment offers no second retraction.
  if (retractedAt !== undefined) {
    return (
      <>
        <Box aria-label="Retracted comment" sx={{ textDecoration: 'line-through', opacity: 0.7 }}>
          {children}
        </Box>
        <LabelledValue label="Retracted at: " value={retractedAt} />
      </>
    );
  }
  // The id is needed to send the retraction, hence the null check. The button also waits for
  // life.status, which is set once the probe's state has been read.
  const own = comment !== null && id !== null && isOwn(comment, life.context.appData.text);
  return (
    <>
      {children}
      {own && life.status !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <AppButton
            onClick={() =>
              showMessageDialog(life.context.navigator, {
                title: 'Retract comment?',
                lines: ['It stays struck through, and its text stays in the history.'],
                actions: [
                  { label: 'Cancel' },
                  { label: 'Retract', onPressed: () => void life.retract(id) },
                ],
              })
            }
          >
            Retract
          </AppButton>
        </Box>
      )}
    </>
  );
}

export function LifeMessage({ text }: { text: string }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', py: 1 }}>
      {text}
    </Typography>
  );
}
