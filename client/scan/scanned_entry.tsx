/*
 * Draws one row of the scanned set from a ScannedProbe and hands presses back through the
 * callbacks it is given. The probe's lookup state picks the second line and its colour, and
 * decides whether the link button or the show-more toggle can appear. The outcome of a comment
 * adds a further line once there is one. The row's own state covers only the clamping of a long
 * description. The rest is read from the mutable probe while rendering, so a change to it shows
 * only when the row is rendered again.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { indigo } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { TAP_TARGET } from '../platform/controls_theme';
import type { CommentState, ScannedProbe } from './scanned_probe';

/** The additions' own buttons: as written, and a full tap area. */
export const TAP = { textTransform: 'none', minHeight: TAP_TARGET } as const;
/** A text button: as the app's, lighter on the dark surface to keep its contrast. */
export const TAP_TEXT = (theme: Theme) => ({
  ...TAP,
  ...(theme.palette.mode === 'dark' && { color: indigo[200] }),
});

/**
 * Keyed by the full CommentState union, so a new state does not compile until it has a text here.
 * The row draws these in the error colour except for 'sending' and 'added'.
 */
const COMMENT_TEXT: Record<CommentState, string> = {
  sending: 'Sending the comment…',
  added: 'Comment added',
  refused: 'Comment refused by the registry',
  rejected: 'Could not upload the comment',
  unsent: 'Comment not sent: no connection',
};

/**
 * Applied as the line clamp until the entry is opened whole.
 */
const CLAMPED_LINES = 2;

function lookupText(probe: ScannedProbe): string {
  switch (probe.lookup) {
    case 'looking':
      return 'Looking up…';
    case 'retrying':
      return 'Lookup failed; trying again…';
    case 'unknown':
      // A non-null code means the text was read as a tube's own code, so the message speaks of a
      // code instead of a missing id.
      return probe.code !== null ? 'No probe has this code' : 'Not in the database';
    case 'found':
      // Only a missing record or a null description falls back; an empty description stays empty.
      return probe.record?.description ?? 'No description';
  }
}

/** Two lines of a text: whether they cut it, and whether it is open whole. */
function useClamp() {
  // The state setter serves as the ref, so attaching the element causes a render and the effect
  // below runs with it. A plain ref object would not trigger that.
  const [element, ref] = useState<HTMLSpanElement | null>(null);
  const [whole, setWhole] = useState(false);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    // Opened whole, the text no longer overflows, and measuring would reset `cut`. Skipping keeps
    // the last clamped result until the text is folded again.
    if (!element || whole) return;
    // The extra pixel absorbs rounding of the two heights: with 40 visible, a content height of 41
    // counts as fitting and 42 as cut.
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    // Without ResizeObserver the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // A change of width rewraps the text, so whether two lines cut it is measured again.
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, whole]);
  return { ref, whole, setWhole, cut };
}

/** One scanned code: its id, what the lookup brought, how its comment went, and "Remove". */
export function ScannedEntry({
  probe,
  onOpen,
  onRemove,
  onLink,
}: {
  probe: ScannedProbe;
  onOpen: () => void;
  onRemove: () => void;
  /** For a tube's code that no probe has. */
  onLink?: () => void;
}): ReactNode {
  const clamp = useClamp();
  // Gates both the ref and the toggle: waiting and error texts are clamped too, but never measured
  // or offered for opening.
  const found = probe.lookup === 'found';
  return (
    <ListItem
      disablePadding
      divider
      sx={{ flexDirection: 'column', alignItems: 'stretch' }}
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove ${probe.id}`} onClick={onRemove}>
          <CloseIcon />
        </IconButton>
      }
    >
      <ListItemButton sx={{ minHeight: 56 }} onClick={onOpen}>
        <ListItemText
          primary={probe.resolved ? `Probe ID: ${probe.probeId}` : `Code: ${probe.code ?? ''}`}
          secondary={
            <>
              <Box
                component="span"
                ref={found ? clamp.ref : undefined}
                dir="auto"
                sx={{
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  ...(!clamp.whole && { WebkitLineClamp: CLAMPED_LINES }),
                  color: probe.lookup === 'unknown' ? 'error.main' : undefined,
                }}
              >
                {lookupText(probe)}
              </Box>
              {probe.comment !== null && (
                <Box
                  component="span"
                  sx={{
                    display: 'block',
                    color:
                      probe.comment === 'added' || probe.comment === 'sending'
                        ? undefined
                        : 'error.main',
                  }}
                >
                  {COMMENT_TEXT[probe.comment]}
                </Box>
              )}
            </>
          }
          slotProps={{ primary: { dir: 'auto' }, secondary: { component: 'span' } }}
        />
      </ListItemButton>
      {onLink && probe.lookup === 'unknown' && probe.code !== null && (
        <Box sx={{ pl: 1, pr: 7 }}>
          <Button size="small" sx={TAP_TEXT} onClick={onLink}>
            Link to a probe
          </Button>
        </Box>
      )}
      {found && (clamp.cut || clamp.whole) && (
        <Box sx={{ pl: 1, pr: 7 }}>
          <Button size="small" sx={TAP_TEXT} onClick={() => clamp.setWhole(!clamp.whole)}>
            {clamp.whole ? 'Show less' : 'Show more'}
          </Button>
        </Box>
      )}
    </ListItem>
  );
}
