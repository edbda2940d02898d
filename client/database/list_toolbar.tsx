/*
 * Draws the controls above the list's rows and the button that exports them. The toolbar reads the
 * query, the counts and the order from the list's state, and sends each change back to it, or to
 * the table when one is given. The order menu and the export button are memoised and take plain
 * props, so they are drawn again only when a prop or their own state changes. This relies on
 * callers passing callbacks that keep their identity between draws.
 */
import Check from '@mui/icons-material/Check';
import FileDownload from '@mui/icons-material/FileDownload';
import SwapVert from '@mui/icons-material/SwapVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useId, useState } from 'react';
import { TAP_TARGET } from '../platform/controls_theme';
import { SearchField } from '../platform/search_field';
import { hiddenText } from './discarded';
import type { ListAllState } from './list_all_state';

/**
 * Exported texts give the screen and its tests one wording to share.
 */
export const NO_PROBES_TEXT = 'No probes yet';
export const SEARCH_LABEL = 'Search probes';

/**
 * Trimmed as the spaces around a query don't matter to the reader: " gold " is quoted as “gold”.
 */
export function noMatchText(query: string): string {
  return `No probe matches “${query.trim()}”`;
}

/**
 * One formatter for all counts, with a fixed locale so that 12345 reads "12,345" whatever the
 * browser's language.
 */
const NUMBER = new Intl.NumberFormat('en-US');

/** "31 probes", or "4 of 31" while a query narrows the list. */
export function countText(shown: number, total: number, searching: boolean): string {
  // With a search on, 4 and 31 give "4 of 31". Without one `shown` is ignored and the total alone
  // is named: 1 gives "1 probe", 0 gives "0 probes".
  if (searching) return `${NUMBER.format(shown)} of ${NUMBER.format(total)}`;
  return `${NUMBER.format(total)} ${total === 1 ? 'probe' : 'probes'}`;
}

/**
 * The menu's choices, top to bottom; the first is also the fallback when the current order is
 * looked up.
 */
const ORDERS = [
  { newestFirst: false, label: 'Oldest first' },
  { newestFirst: true, label: 'Newest first' },
] as const;

/** Above the rows: the search field, the count and the order. */
export function ListToolbar({
  state,
  actions,
  table,
}: {
  state: ListAllState;
  /** Further actions on the rows in view, at the end of the count's line. */
  actions?: ReactNode;
  /**
   * On a wide screen, the order menu sorts the table; `sortedBy` names the table's order while
   * it is by a column other than age.
   */
  table?: { onOrder: (newestFirst: boolean) => void; sortedBy: string | undefined } | undefined;
}): ReactNode {
  // Stable callbacks and plain props, so that a redraw of the count leaves the rest be.
  const onQuery = useCallback((text: string) => state.setQuery(text), [state]);
  const onListOrder = useCallback(
    (newestFirst: boolean) => state.setNewestFirst(newestFirst),
    [state],
  );
  // The table's handler wins where there is a table; otherwise the choice goes to the list's
  // state, which also stores it.
  const onOrder = table?.onOrder ?? onListOrder;
  // The count judges a search by `shownTerms`, the words the present rows were found by, and not
  // by `query`. Just after a keystroke it therefore still describes the rows in view, and it
  // changes together with them.
  return (
    <Box sx={{ px: 2, pt: 1.5, flexShrink: 0, borderBottom: 1, borderColor: 'divider' }}>
      <SearchField label={SEARCH_LABEL} initial={state.query} onChange={onQuery} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: TAP_TARGET }}>
        <Typography
          variant="body2"
          role="status"
          aria-live="polite"
          sx={{ flex: 1, color: 'text.secondary' }}
        >
          {countText(state.shownPlaces.length, state.tubes.length, state.shownTerms.length > 0) +
            hiddenText(state.statusFilter.hidden)}
        </Typography>
        <OrderMenu newestFirst={state.newestFirst} onOrder={onOrder} sortedBy={table?.sortedBy} />
        {actions}
      </Box>
    </Box>
  );
}

/**
 * The memo compares props shallowly, so a keystroke that changes just the count leaves this menu
 * undrawn as long as `onOrder` is the same function.
 */
const OrderMenu = memo(function OrderMenu({
  newestFirst,
  onOrder,
  sortedBy,
}: {
  newestFirst: boolean;
  onOrder: (newestFirst: boolean) => void;
  sortedBy?: string | undefined;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // Both values of `newestFirst` have an entry, so the fallback serves the type checker: `find`
  // may return undefined as far as it knows.
  const age = ORDERS.find((order) => order.newestFirst === newestFirst) ?? ORDERS[0];
  // A column's name takes the place of the age label on the button, and in its accessible name,
  // while the table is sorted by that column.
  const current = sortedBy === undefined ? age : { newestFirst: undefined, label: sortedBy };
  return (
    <>
      <Button
        color="inherit"
        startIcon={<SwapVert />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? menuId : undefined}
        aria-label={`Order: ${current.label}`}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ textTransform: 'none', minHeight: TAP_TARGET }}
      >
        {current.label}
      </Button>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ORDERS.map((order) => (
          <MenuItem
            key={order.label}
            selected={order.newestFirst === newestFirst}
            onClick={() => {
              setAnchor(null);
              onOrder(order.newestFirst);
            }}
            sx={{ minHeight: TAP_TARGET }}
          >
            <ListItemIcon>
              {order.newestFirst === newestFirst && <Check fontSize="small" />}
            </ListItemIcon>
            <ListItemText>{order.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

export const EXPORT_LABEL = 'Export CSV';

/** Exports the rows in view; a progress ring while the comment counts are fetched. */
export const ExportButton = memo(function ExportButton({
  exporting,
  disabled,
  onExport,
}: {
  /**
   * A running export disables the button too, so a second click can't start another one meanwhile.
   */
  exporting: boolean;
  disabled: boolean;
  onExport: () => void;
}): ReactNode {
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  return (
    <Tooltip title={EXPORT_LABEL}>
      <span>
        <IconButton
          aria-label={EXPORT_LABEL}
          aria-busy={exporting}
          disabled={exporting || disabled}
          onClick={onExport}
          edge="end"
        >
          {exporting ? <CircularProgress size={24} aria-label="Exporting" /> : <FileDownload />}
        </IconButton>
      </span>
    </Tooltip>
  );
});
