// The tree of places with what each holds; a tap opens the place.
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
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
import { type NewPlace, NewPlaceDialog } from './place_dialogs';

export function countText(count: number): string {
  return count === 1 ? '1 probe' : `${count} probes`;
}

export function placeSummary(place: Place): string {
  const size = isBox(place) ? ` ${place.rows} × ${place.columns}` : '';
  return `${place.kind}${size} · ${countText(place.count)}`;
}

export class PlacesState extends ScreenState {
  tree: PlaceTree | null = null;
  loading = false;
  problem: string | null = null;
  storage: StorageClient = storageClient;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const answer = await this.storage.places();
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        this.tree = new PlaceTree(answer.value);
        this.problem = null;
      } else {
        this.problem = problemText(answer.problem);
      }
    });
  }

  open(place: Place): void {
    this.context.navigator.pushNamed('/place', { placeId: place.id });
  }

  newPlace(): void {
    this.context.navigator.showDialog((dialog) => (
      <NewPlaceDialog dialog={dialog} within="" onCreate={(place) => void this.create(place)} />
    ));
  }

  async create(place: NewPlace): Promise<void> {
    const answer = await this.storage.create({ parentId: null, ...place });
    if (!this.mounted) return;
    if (!answer.ok) {
      showMessageDialog(this.context.navigator, {
        title: 'Not created',
        lines: [problemText(answer.problem)],
        actions: [{ label: 'Got it' }],
      });
      return;
    }
    await this.load();
  }
}

export function PlacesScreen(): ReactNode {
  const state = useScreenState((context) => new PlacesState(context));
  const rows = state.tree?.rows() ?? [];
  return (
    <Scaffold title="Storage">
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, p: 2 }}>
        <AppButton filled onClick={() => state.newPlace()}>
          New place
        </AppButton>
      </Box>
      {state.loading && state.tree === null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Loading places" />
        </Box>
      )}
      {state.problem !== null && (
        <Box role="alert" sx={{ textAlign: 'center', p: 2 }}>
          <Typography>{state.problem}</Typography>
          <AppButton onClick={() => void state.load()}>Try again</AppButton>
        </Box>
      )}
      {state.tree !== null && rows.length === 0 && (
        <Typography sx={{ textAlign: 'center', p: 3 }}>
          No places yet. Make the first one: a room or a freezer.
        </Typography>
      )}
      <List aria-label="Places" dense>
        {rows.map(({ place, depth }) => (
          <ListItemButton
            key={place.id.toString()}
            onClick={() => state.open(place)}
            sx={{ pl: 2 + depth * 2.5 }}
          >
            <ListItemIcon sx={{ minWidth: 36 }}>
              {isBox(place) ? <Inventory2Outlined /> : <PlaceOutlined />}
            </ListItemIcon>
            <ListItemText primary={place.name} secondary={placeSummary(place)} />
          </ListItemButton>
        ))}
      </List>
    </Scaffold>
  );
}
