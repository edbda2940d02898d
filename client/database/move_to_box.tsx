// "Move to box": the selected probes fill a box's free positions in order; the member sees
// where each goes before confirming, and where each went after.
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { AppButton } from '../platform/buttons';
import type { DialogHandle } from '../platform/navigator';
import { SelectField } from '../platform/select_field';
import { ProblemLine, usePlaceTree } from '../records/place_picking';
import { isBox } from '../records/place_tree';
import { freePositions } from '../records/positions';
import { type Placed, problemText, type StorageClient } from '../records/storage';

/**
 * Where each probe goes, in the order given: a probe already in the box stays where it is, the
 * others take the free positions row by row; null where none is left.
 */
export function fillPlan(
  probeIds: readonly bigint[],
  rows: number,
  columns: number,
  held: readonly { probeId: bigint; position: string | null }[],
): { probeId: bigint; position: string | null }[] {
  // Positions already taken, by probe id in decimal. Probes that aren't among the selected ones
  // belong here too, since they block their positions. A loose probe is left out: it blocks
  // nothing, and if selected it gets a free position like a newcomer.
  const staying = new Map(
    held.flatMap((probe) =>
      probe.position === null ? [] : [[String(probe.probeId), probe.position] as const],
    ),
  );
  const free = freePositions(rows, columns, staying.values());
  // Moves on only when a free position is used, because `??` skips `free[next++]` for a probe that
  // stays. In a 2 by 2 box with probe 2 in B2, the ids 1, 2, 3 get A1, B2, A2. Past the end of
  // `free` the lookup is undefined, which becomes null.
  let next = 0;
  return probeIds.map((probeId) => ({
    probeId,
    position: staying.get(String(probeId)) ?? free[next++] ?? null,
  }));
}

/**
 * Goes from choosing a box, through a preview made by `fillPlan` from the box's contents, to the
 * list of where the probes went. The preview is computed here, while the final list is what the
 * storage answered.
 */
export function MoveToBoxDialog({
  dialog,
  probeIds,
  locations,
  storage,
  onMoved,
}: {
  dialog: DialogHandle;
  /**
   * The effect below depends on this array's identity, so a new array with the same ids drops the
   * preview and fetches the contents again.
   */
  probeIds: readonly bigint[];
  locations: ReadonlyMap<string, string> | null;
  storage: StorageClient;
  onMoved: () => void;
}): ReactNode {
  const [boxKey, setBoxKey] = useState('');
  // Null until the chosen box's contents are in, which keeps "Move" disabled.
  const [plan, setPlan] = useState<{ probeId: bigint; position: string | null }[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const tree = usePlaceTree(storage, setProblem);
  const [busy, setBusy] = useState(false);
  // Set once the move succeeded; from then on it replaces the preview and the box field is gone.
  const [done, setDone] = useState<Placed[] | null>(null);

  const box = boxKey === '' ? undefined : tree?.byId.get(boxKey);
  useEffect(() => {
    // The previous box's plan must go first, or it would stand under the new box's name until the
    // contents arrive.
    setPlan(null);
    if (!box?.rows || !box.columns) return;
    // Each run of the effect has its own flag. If box A is chosen and then box B, A's late answer
    // finds its flag false and can't overwrite B's plan.
    let live = true;
    const { rows, columns } = box;
    void storage.contents(box.id).then((answer) => {
      if (!live) return;
      if (answer.ok) setPlan(fillPlan(probeIds, rows, columns, answer.value.probes));
      else setProblem(problemText(answer.problem));
    });
    return () => {
      live = false;
    };
  }, [box, storage, probeIds]);

  // False while there is no plan, so the button checks `plan` separately.
  const short = plan?.some((entry) => entry.position === null) ?? false;
  const confirm = async () => {
    if (!box) return;
    setBusy(true);
    // Only the box and the ids are sent, not the previewed positions.
    const answer = await storage.placeMany(box.id, probeIds);
    setBusy(false);
    // After a failure the dialog stays on the box field with the problem shown, so the member can
    // try again or choose another box.
    if (!answer.ok) {
      setProblem(problemText(answer.problem, answer.probeId));
      return;
    }
    setDone(answer.value);
    onMoved();
  };

  // Empty while the tree is loading as well, so the "No boxes yet" line also checks that the tree
  // is there.
  const boxes = (tree?.rows() ?? []).filter(({ place }) => isBox(place));
  const count = probeIds.length;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {done ? `Moved ${done.length} probes` : `Move ${count} probes to a box`}
      </DialogTitle>
      <DialogContent
        sx={{ pt: '8px !important', width: 340, maxWidth: '100%', display: 'grid', gap: 2 }}
      >
        {!done && (
          <SelectField
            label="Box"
            value={boxKey}
            options={boxes.map(({ place }) => ({
              value: place.id.toString(),
              label: tree?.pathTextOf(place.id) ?? '',
            }))}
            onChange={(value) => {
              // A problem reported for the box chosen before says nothing about this one.
              setProblem(null);
              setBoxKey(value);
            }}
          />
        )}
        {tree && boxes.length === 0 && (
          <Typography>No boxes yet. Make one under Storage.</Typography>
        )}
        {short && (
          <Typography color="error">{`This box has fewer than ${count} free positions.`}</Typography>
        )}
        {(done ?? plan) && (
          <Typography component="ol" aria-label="Where each probe goes" sx={{ m: 0, pl: 2.5 }}>
            {(done ?? plan ?? []).map((entry) => {
              // After the move the earlier place comes from the answer itself, as the list's
              // locations may have been reloaded by then; before it, from those locations, which
              // may still be unknown.
              const was = done
                ? (entry as Placed).from?.path
                : locations?.get(String(entry.probeId));
              return (
                <li key={String(entry.probeId)}>
                  {`${entry.probeId} → ${entry.position ?? 'no room'}`}
                  {was ? ` (was ${was})` : ''}
                </li>
              );
            })}
          </Typography>
        )}
        <ProblemLine problem={problem} />
      </DialogContent>
      <DialogActions>
        {done ? (
          <AppButton onClick={() => dialog.close()}>Got it</AppButton>
        ) : (
          <>
            <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
            <AppButton disabled={!plan || short || busy} onClick={() => void confirm()}>
              Move
            </AppButton>
          </>
        )}
      </DialogActions>
    </>
  );
}
