// A probe's place on its record: "Location", "Move", "Take out" and its placement log.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useId, useState } from 'react';
import { AppButton } from '../platform/buttons';
import { showMessageDialog } from '../platform/message_dialog';
import { useNavigator } from '../platform/navigator_view';
import { MoveProbeDialog } from './move_probe_dialog';
import { useScreenContext } from './screen_context';
import { type LogEntry, problemText, type StorageClient } from './storage';

/** Where the probe is now: where its latest placement (the log's first) took it. */
export function currentLocation(entries: readonly LogEntry[]): string | null {
  // Relies on the log being newest first. An empty log and a latest entry without a `to`, which is
  // a probe taken out, both give null.
  return entries[0]?.to ?? null;
}

/**
 * Shows nothing when the context has no storage client. Splitting the component here lets the
 * inner one take `storage` as given and run its hooks unconditionally.
 */
export function ProbeLocation({ probeId }: { probeId: bigint }): ReactNode {
  const { storage } = useScreenContext();
  return storage ? <Location probeId={probeId} storage={storage} /> : null;
}

/**
 * The log is the one source for this part: the place shown, the state of "Take out" and the list
 * all come from `entries`. Moving and taking out do not edit it but ask for it again through
 * `reload`.
 */
function Location({ probeId, storage }: { probeId: bigint; storage: StorageClient }): ReactNode {
  const navigator = useNavigator();
  const logId = useId();
  // Null until a first good answer. A later failed load does not reset it, so the last known place
  // stays on screen.
  const [entries, setEntries] = useState<readonly LogEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  // A counter with no meaning of its own; raising it makes the effect below run again.
  const [version, setVersion] = useState(0);
  // Folded by default, so that the record's own actions stay on the first screen.
  const [logOpen, setLogOpen] = useState(false);
  const reload = useCallback(() => setVersion((n) => n + 1), []);

  useEffect(() => {
    // Cleared by the cleanup when the probe changes, a reload starts or the component goes away,
    // so a late answer to an older request cannot overwrite a newer one.
    let live = true;
    // Only mentions the counter, which is in the dependency list to trigger a reload and is not
    // needed by the request.
    void version;
    void storage.log(probeId).then((answer) => {
      if (!live) return;
      setFailed(!answer.ok);
      if (answer.ok) setEntries(answer.value);
    });
    return () => {
      live = false;
    };
  }, [storage, probeId, version]);

  const location = entries === null ? null : currentLocation(entries);
  // Without a log the text is '…' while waiting and 'Not known' after a failure. With one, it is
  // the place, or 'Not stored' when the latest entry leads nowhere.
  const shown = entries === null ? (failed ? 'Not known' : '…') : (location ?? 'Not stored');
  const takeOut = async () => {
    const answer = await storage.takeOut(probeId);
    if (!answer.ok) {
      showMessageDialog(navigator, {
        title: 'Not taken out',
        lines: [problemText(answer.problem)],
        actions: [{ label: 'Got it' }],
      });
    }
    // Runs after a refusal too, since the place shown may no longer be the current one.
    reload();
  };
  return (
    // A region but not a section: a record's sections are its comments.
    <Box role="region" aria-label="Location">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography component="span" sx={{ flexShrink: 0 }}>
          Location:
        </Typography>
        <Typography
          component="span"
          data-testid="probe-location"
          sx={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}
        >
          {shown}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
        <AppButton
          onClick={() =>
            navigator.showDialog((dialog) => (
              <MoveProbeDialog
                dialog={dialog}
                probeId={probeId}
                storage={storage}
                onMoved={reload}
              />
            ))
          }
        >
          Move
        </AppButton>
        <AppButton disabled={location === null} onClick={() => void takeOut()}>
          Take out
        </AppButton>
      </Box>
      {entries !== null && entries.length > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            size="small"
            aria-expanded={logOpen}
            aria-controls={logId}
            onClick={() => setLogOpen((open) => !open)}
            sx={{ textTransform: 'none' }}
          >
            {`Placement log (${entries.length})`}
          </Button>
        </Box>
      )}
      {logOpen && entries !== null && (
        <Box role="region" id={logId} aria-label="Placement log" sx={{ pb: 1 }}>
          <Box component="ol" sx={{ m: 0, pl: 2.5 }}>
            {entries.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the log as answered, newest first
              <Typography component="li" variant="body2" key={index}>
                {`${entry.at} · ${entry.actor}: ${entry.from ?? 'Not stored'} → ${entry.to ?? 'Taken out'}`}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
