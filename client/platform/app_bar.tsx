import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { useNavigator, usePagePlace } from './navigator_view';

export interface ScreenAppBarProps {
  title: string;
  /** Icon buttons at the bar's end. */
  actions?: ReactNode;
}

/** The top bar: centred title, a back arrow only when a page lies below, optional actions. */
// Memoised: a screen that redraws often (the list while a search is typed) leaves its bar be.
export const ScreenAppBar = memo(function ScreenAppBar({
  title,
  actions,
}: ScreenAppBarProps): ReactNode {
  const navigator = useNavigator();
  const { hasPageBelow } = usePagePlace();
  return (
    // Below a phone's notch or status bar when installed full screen.
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ position: 'relative' }}>
        {/* Both ends share the room the title leaves, so the title stays centred on the bar
            while the actions fit; it moves aside only when they need more. */}
        <Box sx={{ flex: '1 1 0', minWidth: 48, display: 'flex' }}>
          {hasPageBelow && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => navigator.back()}
            >
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: '0 1 auto', textAlign: 'center', minWidth: 0 }}
        >
          {title}
        </Typography>
        <Box
          sx={{
            flex: '1 1 0',
            minWidth: 'max-content',
            display: 'flex',
            justifyContent: 'flex-end',
          }}
        >
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
});

export interface ScaffoldProps extends ScreenAppBarProps {
  children?: ReactNode;
  /** The widest the content grows instead, for a screen laid out for the desktop. */
  contentMaxWidth?: number | undefined;
}

/** The widest the body's content grows, so that labels stay near their values on a desktop. */
export const CONTENT_MAX_WIDTH = 600;

/**
 * A screen's frame: the app bar across the window over a body that scrolls vertically, its
 * content a centred column at most 600 px wide.
 */
export function Scaffold({
  title,
  actions,
  children,
  contentMaxWidth = CONTENT_MAX_WIDTH,
}: ScaffoldProps): ReactNode {
  return (
    <>
      <ScreenAppBar title={title} actions={actions} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pb: 'env(safe-area-inset-bottom)',
          // Padding rather than a wrapper: the scroll bar stays at the window's edge, and a
          // child's height in per cent still refers to the body.
          px: `max(0px, calc((100% - ${contentMaxWidth}px) / 2))`,
        }}
      >
        {children}
      </Box>
    </>
  );
}
