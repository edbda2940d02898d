import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { bindHistory } from './history';
import type { DialogEntry, Navigator, PageEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

interface PagePlace {
  readonly hasPageBelow: boolean;
  /** The page is the one in view: not covered by another page (a dialog over it may be). */
  readonly shown: boolean;
}

const PageContext = createContext<PagePlace>({ hasPageBelow: false, shown: true });

/** The navigator of the app. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** Where the calling page stands: whether a page lies below it (for the back arrow), and in view. */
export function usePagePlace(): PagePlace {
  return useContext(PageContext);
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Bind to the browser's history and the Escape key (off in component tests). */
  history?: boolean;
}

/** Draws the navigator's stack: every entry stays mounted, only the top page and its dialogs show. */
export function NavigatorView({ navigator, history = true }: NavigatorViewProps): ReactNode {
  const entries = useSyncExternalStore(
    navigator.subscribe,
    navigator.getEntries,
    navigator.getEntries,
  );
  useEffect(() => (history ? bindHistory(navigator) : undefined), [navigator, history]);
  const top = navigator.topPageIndex;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageLayer
            key={entry.id}
            entry={entry}
            shown={index === top}
            hasPageBelow={navigator.hasPageBelow(entry.id)}
          />
        ) : (
          <DialogLayer key={entry.id} entry={entry} shown={index > top} navigator={navigator} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  entry,
  shown,
  hasPageBelow,
}: {
  entry: PageEntry;
  shown: boolean;
  hasPageBelow: boolean;
}): ReactNode {
  return (
    <PageContext.Provider value={PLACES[hasPageBelow ? 1 : 0][shown ? 1 : 0]}>
      <Box
        data-page=""
        data-route={entry.name}
        inert={!shown}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          // Hidden, not removed: a covered screen keeps its fields and its scroll position;
          // inert keeps it out of focus and of the accessibility tree.
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        {entry.element}
      </Box>
    </PageContext.Provider>
  );
}

// One object for each place, so that a redraw of the stack does not redraw every page.
const PLACES: readonly [readonly [PagePlace, PagePlace], readonly [PagePlace, PagePlace]] = [
  [
    { hasPageBelow: false, shown: false },
    { hasPageBelow: false, shown: true },
  ],
  [
    { hasPageBelow: true, shown: false },
    { hasPageBelow: true, shown: true },
  ],
];

function DialogLayer({
  entry,
  shown,
  navigator,
}: {
  entry: DialogEntry;
  shown: boolean;
  navigator: Navigator;
}): ReactNode {
  return (
    <Dialog
      open={shown}
      keepMounted
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') navigator.barrierTap(entry.id);
        // The dialog swallows Escape; it is the navigator's back action like everywhere else.
        else navigator.back();
      }}
    >
      {entry.builder(entry.handle)}
    </Dialog>
  );
}
