/*
 * Draws a button and the menu it opens, whose items act on the list's state. Whether discarded
 * probes are shown is read from the state's filter at each draw and changed through the state, so
 * no second copy of that choice is held here. Only the menu's own opening and closing is local.
 */
import Check from '@mui/icons-material/Check';
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useId, useState } from 'react';
import { TAP_TARGET } from '../platform/controls_theme';
import { useRedraw } from '../records/screen_context';
import type { ListAllState } from './list_all_state';
import { exportRegisterHistory } from './register_history';

export const SHOW_DISCARDED = 'Show discarded';
export const EXPORT_REGISTER_HISTORY = 'Export history';

/** The list's further actions: discarded probes in or out, and the register's history. */
export function ListMenu({ state }: { state: ListAllState }): ReactNode {
  useRedraw(state);
  // The element the menu hangs from also serves as its open flag: null means closed, and a click
  // on the button sets it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const { showDiscarded } = state.statusFilter;
  return (
    <>
      <IconButton
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? menuId : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        edge="end"
        // Clear of the export button's own end margin, which pulls the next button over it.
        sx={{ ml: 1.5 }}
      >
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={showDiscarded}
          onClick={() => {
            // The item asks for the opposite of what this draw showed: with the check mark on, a
            // click passes false.
            setAnchor(null);
            state.setShowDiscarded(!showDiscarded);
          }}
          sx={{ minHeight: TAP_TARGET }}
        >
          <ListItemIcon>{showDiscarded && <Check fontSize="small" />}</ListItemIcon>
          <ListItemText>{SHOW_DISCARDED}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu closes at once and the export goes on by itself; `void` marks that its
            // promise is deliberately not awaited.
            setAnchor(null);
            void exportRegisterHistory(state);
          }}
          sx={{ minHeight: TAP_TARGET }}
        >
          <ListItemIcon />
          <ListItemText>{EXPORT_REGISTER_HISTORY}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
