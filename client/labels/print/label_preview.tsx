/*
 * Shows the first label of the print dialog's job on a canvas, drawn from a real PDF. A change of
 * the job's key starts a delayed build, whose result goes to the canvas; `shown` switches between
 * spinner, drawing and failure text. Each effect run owns a `current` flag, which keeps an
 * outdated run from changing what a newer one shows.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cellOf } from './presets';
import type { PrintDialogState } from './print_dialog_state';

const WIDTH = 240;

/**
 * The first label as it will print: the PDF of that one label is built as the choice settles and
 * drawn from the file itself.
 */
export function LabelPreview({ state }: { state: PrintDialogState }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<'drawing' | 'drawn' | 'failed'>('drawing');
  const job = state.previewJob;
  // Compared by value, so an equal job in a new object draws nothing again. Copies, start position
  // and later labels are left out, as they don't change the first label.
  const key = job ? JSON.stringify([job.preset, job.dpi, job.symbology, job.labels[0]]) : null;
  // The key stands for the job: the job of the latest redraw is drawn when the key changes.
  const latest = useRef(job);
  latest.current = job;
  useEffect(() => {
    const job = latest.current;
    if (key === null || !job) return;
    let current = true;
    setShown('drawing');
    // Every change within 250 ms restarts the wait, so quick edits end in one build.
    const timer = setTimeout(() => {
      Promise.all([state.buildPreview(job), import('./pdf_preview')])
        .then(async ([pdf, preview]) => {
          const element = canvas.current;
          // Clearing the timer cannot stop a build already under way; its result is dropped here.
          if (!current || !element) return;
          await preview.drawLabel(element, pdf, cellOf(job.preset, 0), WIDTH);
          // Checked again, since the choice may have changed while the label was being drawn.
          if (current) setShown('drawn');
        })
        .catch((error: unknown) => {
          console.error(error);
          if (current) setShown('failed');
        });
    }, 250);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key, state]);
  // Returns only after the hooks, which React needs to run in the same order on each render.
  if (!job) return null;
  const { preset } = job;
  // The frame keeps the label's proportions: 62 by 29 mm becomes 240 by about 112 pixels.
  const [width, height] =
    preset.kind === 'single'
      ? [preset.width, preset.height]
      : [preset.grid.labelWidth, preset.grid.labelHeight];
  const round = preset.kind === 'single' && preset.shape === 'round';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ position: 'relative', width: WIDTH, height: (WIDTH * height) / width }}>
        <canvas
          ref={canvas}
          role="img"
          aria-label="Preview of the first label"
          style={{
            width: '100%',
            height: '100%',
            display: shown === 'failed' ? 'none' : 'block',
            borderRadius: round ? '50%' : 4,
            boxShadow: '0 0 0 1px rgba(0,0,0,0.23)',
          }}
        />
        {shown === 'drawing' && (
          <CircularProgress
            size={24}
            aria-label="Drawing the preview"
            sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-12px', ml: '-12px' }}
          />
        )}
      </Box>
      <Typography variant="caption" color="text.secondary">
        {shown === 'failed' ? 'No preview' : 'First label'}
      </Typography>
    </Box>
  );
}
