// One place on screen: a box's grid, or the places and probes a place without positions holds.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { showMessageDialog } from '../platform/message_dialog';
import { useScreenState } from '../records/screen_context';
import { BoxGrid } from './box_grid';
import { Loading, LoadProblem } from './load_state';
import { MovePlaceDialog, NewPlaceDialog, RenameDialog } from './place_dialogs';
import { PlaceProbeDialog } from './place_probe_dialog';
import { PlaceState } from './place_state';
import { countText, placeSummary } from './places';

/**
 * Shows one place and offers the actions on it, with a PlaceState holding the data and making the
 * requests. A box gets its grid, filling, map and CSV export; any other place gets "New place" and
 * a list of the probes lying in it. Buttons either call the state directly or open a dialog, whose
 * callback then calls the state. The state's reload after a change brings the new contents back
 * here, so nothing is kept or edited in this component.
 */
export function PlaceScreen({ placeId }: { placeId: bigint }): ReactNode {
  const state = useScreenState((context) => new PlaceState(context, placeId));
  // Null until the first load succeeds. A later load that fails leaves the old contents in place,
  // so the alert then appears above what was last known instead of replacing it.
  const contents = state.contents;
  // Set exactly when contents is, which is why the markup guarded by place can read
  // contents.probes without another check.
  const place = contents?.place;
  // Dialogs and pages both go through this navigator; the dialogs receive their own handle from it
  // and close themselves.
  const navigator = state.context.navigator;
  // Called by the grid with the cell's position and the probe in it, or null for an empty cell. A
  // filled cell leads to its probe, an empty one asks which probe should go there.
  const onCell = (position: string, probeId: bigint | null) => {
    // Compared with null and not tested for truth, since the bigint 0n counts as false and would
    // be taken for an empty cell.
    if (probeId !== null) {
      state.openProbe(probeId);
      return;
    }
    // The dialog only picks an id. It closes before it calls onPlace, so a refusal from placeAt is
    // told in a message of its own, and the grid changes when placeAt has reloaded the contents.
    navigator.showDialog((dialog) => (
      <PlaceProbeDialog
        dialog={dialog}
        position={position}
        onPlace={(id) => void state.placeAt(position, id)}
      />
    ));
  };
  // Probes that are in this place but at no position. With probes at "A1", null and null, two are
  // listed and "Here" counts 2, while the summary line above counts all 3. The list is drawn only
  // for places that are not boxes.
  const loose = contents?.probes.filter((probe) => probe.position === null) ?? [];
  // The tree is fetched after the contents, so this is empty at first and the places inside appear
  // a moment later. If the tree cannot be fetched the list stays out, without an alert.
  const children = state.tree?.childrenOf(placeId) ?? [];
  // The spinner needs both contents and problem to be null, so it shows for the first load only. A
  // retry keeps the alert up until an answer comes, because the state clears the problem on
  // success alone.
  return (
    <Scaffold title={place?.name ?? 'Place'}>
      {contents === null && state.problem === null && <Loading label="Loading place" />}
      <LoadProblem problem={state.problem} onRetry={() => void state.load()} />
      {place && (
        <>
          <Box sx={{ px: 2, pt: 2 }}>
            <Typography variant="body2" color="text.secondary" aria-label="Path">
              {state.pathText}
            </Typography>
            <Typography variant="body2">
              {placeSummary({ ...place, count: contents.probes.length })}
            </Typography>
          </Box>
          {state.isBox && place.rows !== null && place.columns !== null && (
            <Box sx={{ py: 2 }}>
              <BoxGrid
                rows={place.rows}
                columns={place.columns}
                filled={state.filled}
                onCell={onCell}
              />
            </Box>
          )}
          <Box
            role="group"
            aria-label="Place actions"
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 1 }}
          >
            {state.isBox ? (
              <>
                <AppButton filled onClick={() => state.fillBox()}>
                  Fill box
                </AppButton>
                <AppButton onClick={() => void state.printMap()}>Box map</AppButton>
                <AppButton onClick={() => void state.exportCsv()}>Export CSV</AppButton>
              </>
            ) : (
              <AppButton
                filled
                onClick={() =>
                  navigator.showDialog((dialog) => (
                    <NewPlaceDialog
                      dialog={dialog}
                      within={state.pathText}
                      onCreate={(created) => void state.create(created)}
                    />
                  ))
                }
              >
                New place
              </AppButton>
            )}
            <AppButton onClick={() => state.printLabel()}>Print label</AppButton>
            <AppButton
              onClick={() =>
                navigator.showDialog((dialog) => (
                  <RenameDialog
                    dialog={dialog}
                    name={place.name}
                    onRename={(name) => void state.rename(name)}
                  />
                ))
              }
            >
              Rename
            </AppButton>
            <AppButton
              onClick={() =>
                navigator.showDialog((dialog) => (
                  <MovePlaceDialog
                    dialog={dialog}
                    choices={state.parentChoices()}
                    current={place.parentId}
                    onMove={(parentId) => void state.moveTo(parentId)}
                  />
                ))
              }
            >
              Move place
            </AppButton>
            <AppButton
              onClick={() =>
                showMessageDialog(navigator, {
                  title: `Remove ${place.name}?`,
                  lines: ['Only an empty place can be removed.'],
                  actions: [
                    { label: 'Cancel' },
                    { label: 'Remove', onPressed: () => void state.remove() },
                  ],
                })
              }
            >
              Remove
            </AppButton>
          </Box>
          {children.length > 0 && (
            <List aria-label="Places inside" dense>
              {children.map((child) => (
                <ListItemButton
                  key={child.id.toString()}
                  onClick={() => navigator.pushNamed('/place', { placeId: child.id })}
                >
                  <ListItemText primary={child.name} secondary={placeSummary(child)} />
                </ListItemButton>
              ))}
            </List>
          )}
          {!state.isBox && (
            <>
              <Typography sx={{ px: 2, pt: 1 }} variant="subtitle2">
                {`Here: ${countText(loose.length)}`}
              </Typography>
              <List aria-label="Probes here" dense>
                {loose.map((probe) => (
                  <ListItemButton
                    key={probe.probeId.toString()}
                    onClick={() => state.openProbe(probe.probeId)}
                  >
                    <ListItemText
                      primary={`Probe ID: ${probe.probeId}`}
                      secondary={probe.description}
                    />
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
        </>
      )}
    </Scaffold>
  );
}
