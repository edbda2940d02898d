import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useRef } from 'react';
import { LabelLine, LabelledValue, TextBox } from '../platform/value_lines';
import type { Tubes } from '../records/tubeslist';

export interface TubeRowsProps {
  tubes: readonly Tubes[];
  onTap: (index: number) => void;
}

// Rough heights before a row is measured: four lines, padding, and the description's lines.
const LINE = 24;
const ROW_FRAME = 4 * LINE + 24 + 1;
const CHARS_PER_LINE = 40;

function estimate(tube: Tubes | undefined): number {
  const text = tube?.description ?? 'null';
  let lines = 0;
  for (const paragraph of text.split('\n', 7)) {
    lines += Math.max(1, Math.ceil(paragraph.length / CHARS_PER_LINE));
    if (lines >= 6) return ROW_FRAME + 6 * LINE;
  }
  return ROW_FRAME + lines * LINE;
}

/** Every probe as a row; only the rows in view (and a few beyond) are built. */
export default function TubeRows({ tubes, onTap }: TubeRowsProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const estimateSize = useCallback((index: number) => estimate(tubes[index]), [tubes]);
  const virtualizer = useVirtualizer({
    count: tubes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 3,
    directDomUpdates: true,
  });
  return (
    <Box
      ref={scrollRef}
      data-tube-list=""
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict' }}
    >
      <ul
        ref={virtualizer.containerRef}
        style={{ position: 'relative', width: '100%', margin: 0, padding: 0, listStyle: 'none' }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const tube = tubes[item.index];
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-setsize={tubes.length}
              aria-posinset={item.index + 1}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            >
              {item.index > 0 && <Divider />}
              {tube && <TubeRow tube={tube} index={item.index} onTap={onTap} />}
            </li>
          );
        })}
      </ul>
    </Box>
  );
}

interface TubeRowProps {
  tube: Tubes;
  index: number;
  onTap: (index: number) => void;
}

const TubeRow = memo(function TubeRow({ tube, index, onTap }: TubeRowProps): ReactNode {
  return (
    <ButtonBase
      component="div"
      onClick={() => onTap(index)}
      sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.5 }}
    >
      <LabelledValue label="Created at: " value={tube.created_at} />
      <LabelledValue label="Author: " value={tube.author} />
      <LabelledValue label="ID: " value={tube.id} />
      <LabelLine label="Description: " />
      <TextBox value={tube.description} />
    </ButtonBase>
  );
});
