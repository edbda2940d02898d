// The tree of places with what each holds; a tap opens the place.
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { showMessageDialog } from '../platform/message_dialog';
import { isBox, PlaceTree } from '../records/place_tree';
import { ScreenState, useScreenState } from '../records/screen_context';
import { type Place, problemText, type StorageClient, storageClient } from '../records/storage';
import { Loading, LoadProblem } from './load_state';
import { type NewPlace, NewPlaceDialog } from './place_dialogs';

/**
 * Only exactly 1 takes the singular, so 0 reads "0 probes". The fixed en-US locale groups
 * thousands the same in any browser: 1234 gives "1,234 probes".
 */
export function countText(count: number): string {
  return count === 1 ? '1 probe' : `${count.toLocaleString('en-US')} probes`;
}

/**
 * The size appears only for a box: a 9 × 9 one of kind "Box" holding 12 probes reads "Box 9 × 9 ·
 * 12 probes", while any other place goes straight from its kind to the count.
 */
export function placeSummary(place: Place): string {
  const size = isBox(place) ? ` ${place.rows} × ${place.columns}` : '';
  return `${place.kind}${size} · ${countText(place.count)}`;
}

/** Up to this many places the whole tree shows at once; past it, each level opens on a tap. */
const SHOWN_WHOLE = 60;

/**
 * Holds what the screen draws and changes it inside setState. The tree is replaced whole by each
 * successful load; the open set is kept apart from it, so a reload does not fold what the user
 * unfolded.
 */
export class PlacesState extends ScreenState {
  /**
   * Null until a load has succeeded, which differs from a loaded tree without places: the screen
   * shows its spinner only for the former and "No places yet" only for the latter.
   */
  tree: PlaceTree | null = null;
  /** The places whose contents the tree shows, by id in decimal. */
  open = new Set<string>();
  loading = false;
  problem: string | null = null;
  /**
   * A storage supplied by the context takes precedence over the shared client. The initializer
   * reads the context, so the base constructor must have set it by then.
   */
  storage: StorageClient = this.context.storage ?? storageClient;

  protected override initState(): void {
    void this.load();
  }

  /**
   * Serves the first load, the retry and the refresh after a creation. The previous tree stays in
   * place while the request runs.
   */
  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const answer = await this.storage.places();
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        // Must be read before the tree is replaced below. A failed first load leaves the tree
        // null, so a successful retry still counts as the first.
        const first = this.tree === null;
        this.tree = new PlaceTree(answer.value);
        // On the first load 60 places all start open and 61 all start closed; later loads leave
        // the open set alone.
        if (first && this.tree.size <= SHOWN_WHOLE) {
          this.open = new Set(this.tree.byId.keys());
        }
        this.problem = null;
      } else {
        // Only the message changes here: a tree loaded earlier stays visible beneath it.
        this.problem = problemText(answer.problem);
      }
    });
  }

  openPlace(place: Place): void {
    this.context.navigator.pushNamed('/place', { placeId: place.id });
  }

  toggle(place: Place): void {
    this.setState(() => {
      const key = place.id.toString();
      // Works on a copy, so a set already handed to a render is not changed afterwards.
      this.open = new Set(this.open);
      // Set.delete returns true only if the key was there, so this one line closes an open place
      // or opens a closed one. Keys of places further down are untouched.
      if (!this.open.delete(key)) this.open.add(key);
    });
  }

  newPlace(): void {
    this.context.navigator.showDialog((dialog) => (
      <NewPlaceDialog dialog={dialog} within="" onCreate={(place) => void this.create(place)} />
    ));
  }

  async create(place: NewPlace): Promise<void> {
    // The spread comes last, so a parentId carried by the new place would replace the null.
    const answer = await this.storage.create({ parentId: null, ...place });
    // The screen may have gone while the request ran; then there is neither a dialog to show nor a
    // tree to refresh.
    if (!this.mounted) return;
    if (!answer.ok) {
      showMessageDialog(this.context.navigator, {
        title: 'Not created',
        lines: [problemText(answer.problem)],
        actions: [{ label: 'Got it' }],
      });
      return;
    }
    // Reads the whole tree again rather than inserting the place locally, so the counts are fresh
    // too.
    await this.load();
  }
}

export function PlacesScreen(): ReactNode {
  const state = useScreenState((context) => new PlacesState(context));
  const tree = state.tree;
  const rows = tree?.rows(state.open) ?? [];
  return (
    <Scaffold title="Storage">
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, p: 2 }}>
        <AppButton filled onClick={() => state.newPlace()}>
          New place
        </AppButton>
      </Box>
      {state.loading && state.tree === null && <Loading label="Loading places" />}
      <LoadProblem problem={state.problem} onRetry={() => void state.load()} />
      {state.tree !== null && rows.length === 0 && (
        <Typography sx={{ textAlign: 'center', p: 3 }}>
          No places yet. Make the first one: a room or a freezer.
        </Typography>
      )}
      <List aria-label="Places" dense>
        {rows.map(({ place, depth }) => {
          const key = place.id.toString();
          // Counts direct children only. With none, the row gets no arrow, since there is nothing
          // to unfold.
          const inner = tree?.childrenOf(place.id).length ?? 0;
          const open = state.open.has(key);
          // The arrow is the item's secondary action, beside the main button, so tapping it
          // toggles without opening the place. The left padding grows with depth: at depth 2 it is
          // 2 + 2 × 2.5 = 7 spacing units.
          return (
            <ListItem
              key={key}
              disablePadding
              secondaryAction={
                inner > 0 && (
                  <IconButton
                    edge="end"
                    aria-label={`${open ? 'Hide' : 'Show'} places in ${place.name}`}
                    aria-expanded={open}
                    onClick={() => state.toggle(place)}
                  >
                    {open ? <ExpandLess /> : <ExpandMore />}
                  </IconButton>
                )
              }
            >
              <ListItemButton onClick={() => state.openPlace(place)} sx={{ pl: 2 + depth * 2.5 }}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {isBox(place) ? <Inventory2Outlined /> : <PlaceOutlined />}
                </ListItemIcon>
                <ListItemText primary={place.name} secondary={placeSummary(place)} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Scaffold>
  );
}
