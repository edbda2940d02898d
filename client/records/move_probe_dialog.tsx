// "Move": the place and position a probe goes to, picked from the tree or by scanning the box's
// label.
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { AppButton } from '../platform/buttons';
import type { DialogHandle } from '../platform/navigator';
import { SelectField } from '../platform/select_field';
import { ProblemLine, scanLabel, usePlaceTree } from './place_picking';
import { isBox } from './place_tree';
import { freePositions } from './positions';
import { problemText, type StorageClient } from './storage';

/**
 * Choosing a place, by list or by scan, sets `placeKey`; the effect then loads that box's contents
 * and preselects its first free position, and `move` sends both to the storage client.
 */
export function MoveProbeDialog({
  dialog,
  probeId,
  storage,
  onMoved,
}: {
  dialog: DialogHandle;
  probeId: bigint;
  storage: StorageClient;
  onMoved: () => void;
}): ReactNode {
  // The place's id in decimal, the same form as the keys of `tree.byId`; '' means nothing is
  // chosen.
  const [placeKey, setPlaceKey] = useState('');
  // Null means not loaded, or not a box; an empty array means a full box. The two must stay apart,
  // or a box still loading would be reported as full.
  const [free, setFree] = useState<string[] | null>(null);
  const [position, setPosition] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The hook's effect depends on this callback, so a function created anew on each render would
  // load the places again every time.
  const tree = usePlaceTree(storage, setProblem);
  const [busy, setBusy] = useState(false);

  const place = placeKey === '' ? undefined : tree?.byId.get(placeKey);
  useEffect(() => {
    // Clears the previous box's positions before the new ones arrive, so that a name from one box
    // cannot be sent with another.
    setFree(null);
    setPosition('');
    if (!place || !isBox(place)) return;
    // Choosing another place runs the cleanup, so a slow answer for the earlier box is ignored.
    let live = true;
    void storage.contents(place.id).then((answer) => {
      if (!live) return;
      if (!answer.ok) {
        // `free` stays null and `position` empty here, which keeps Move disabled for this box.
        setProblem(problemText(answer.problem));
        return;
      }
      // The probe's own position counts as free. In a 1 × 3 box with this probe in A1 and another
      // in A2, `taken` is ['A2'], and A1 and A3 are offered.
      const taken = answer.value.probes.flatMap((probe) =>
        probe.position === null || probe.probeId === probeId ? [] : [probe.position],
      );
      const open = freePositions(place.rows ?? 0, place.columns ?? 0, taken);
      setFree(open);
      setPosition(open[0] ?? '');
    });
    return () => {
      live = false;
    };
  }, [place, storage, probeId]);

  const scanBox = async () => {
    const code = await scanLabel(setProblem);
    // Undefined means nothing was read, and scanLabel has already told of a failed camera. Null, a
    // code of no known kind, goes on to the message below.
    if (code === undefined) return;
    // A place label is accepted only if the loaded tree holds its id; before the tree is in, every
    // label gets the message below.
    if (code?.kind === 'place' && tree?.get(code.id)) {
      setProblem(null);
      setPlaceKey(code.id.toString());
    } else {
      setProblem('That is not the label of a place.');
    }
  };

  const move = async () => {
    if (!place) return;
    setBusy(true);
    // Only a box takes a position; for any other place, or an empty name, undefined is passed.
    const answer = await storage.place(
      probeId,
      place.id,
      isBox(place) ? position || undefined : undefined,
    );
    setBusy(false);
    if (!answer.ok) {
      setProblem(problemText(answer.problem, answer.probeId));
      return;
    }
    // Reached only on success: after a problem the dialog stays open with the choices kept, and
    // `onMoved` is not called.
    dialog.close();
    onMoved();
  };

  const boxFull = place !== undefined && isBox(place) && free !== null && free.length === 0;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{`Move probe ${probeId}`}</DialogTitle>
      <DialogContent
        sx={{ pt: '8px !important', width: 320, maxWidth: '100%', display: 'grid', gap: 2 }}
      >
        <AppButton onClick={() => void scanBox()}>
          <QrCodeScanner sx={{ mr: 1 }} />
          Scan box label
        </AppButton>
        <SelectField
          label="Place"
          value={placeKey}
          options={(tree?.rows() ?? []).map(({ place: option }) => ({
            value: option.id.toString(),
            label: tree?.pathTextOf(option.id) ?? '',
          }))}
          onChange={(value) => {
            setProblem(null);
            setPlaceKey(value);
          }}
        />
        {place && isBox(place) && free !== null && free.length > 0 && (
          <SelectField
            label="Position"
            value={position}
            options={free.map((name) => ({ value: name, label: name }))}
            onChange={setPosition}
          />
        )}
        {boxFull && <Typography color="error">This box is full.</Typography>}
        <ProblemLine problem={problem} />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton
          disabled={!place || busy || boxFull || (isBox(place) && position === '')}
          onClick={() => void move()}
        >
          Move
        </AppButton>
      </DialogActions>
    </>
  );
}
