/*
 * Draws the frame that a camera renders into and, while `problem` is not null, lays a cover with
 * the retry button over it. It keeps no state: the caller owns the ref and the problem text, gets
 * the host element back through `onRetry`, and removes the cover by passing null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode, RefObject } from 'react';

/** The camera's picture in a rounded frame, covered by the problem and "Try again" when it stops. */
export function CameraPane({
  host,
  height,
  problem,
  onRetry,
  problemSx,
  retrySx,
}: {
  /**
   * Its element stays mounted under the cover, so a retry can reuse it.
   */
  host: RefObject<HTMLDivElement | null>;
  height: string;
  problem: string | null;
  onRetry: (host: HTMLDivElement) => void;
  /**
   * Spread after the cover's own styles, so its values win; an array is flattened because `sx`
   * takes no nested arrays.
   */
  problemSx?: SxProps<Theme>;
  retrySx?: SxProps<Theme>;
}): ReactNode {
  return (
    <Box
      sx={{ position: 'relative', height, borderRadius: 2, overflow: 'hidden', bgcolor: '#000' }}
    >
      <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
      {problem !== null && (
        <Box
          sx={[
            {
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              bgcolor: 'background.paper',
            },
            ...(Array.isArray(problemSx) ? problemSx : [problemSx]),
          ]}
        >
          <Typography sx={{ textAlign: 'center' }}>{problem}</Typography>
          <Button
            sx={retrySx}
            onClick={() => {
              // The ref is null while the box is not mounted.
              if (host.current) onRetry(host.current);
            }}
          >
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
}
