// A box's grid at phone size. A filled cell is solid and shows the end of its probe's id; an
// empty one is outlined with a dashed line and shows its position, so the two differ in shape
// and text as well as colour. Cells are plain buttons under one style rule for the grid: a
// box of 780 positions costs no style of its own per cell.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { positionName } from '../records/positions';

export interface BoxGridProps {
  readonly rows: number;
  readonly columns: number;
  /** The probe id at each filled position. */
  readonly filled: ReadonlyMap<string, bigint>;
  /** A position to draw as the last one placed. */
  readonly latest?: string | null;
  readonly onCell?: (position: string, probeId: bigint | null) => void;
}

/** The id's last four digits: what fits a cell and tells neighbours apart. */
function shortId(id: bigint): string {
  const text = id.toString();
  return text.length > 4 ? `…${text.slice(-4)}` : text;
}

export const BoxGrid = memo(function BoxGrid({
  rows,
  columns,
  filled,
  latest = null,
  onCell,
}: BoxGridProps): ReactNode {
  const theme = useTheme();
  const { palette } = theme;
  const cells: ReactNode[] = [];
  for (let row = 0; row < rows; row++) {
    cells.push(
      <span key={`r${row}`} aria-hidden className="head">
        {String.fromCharCode(65 + row)}
      </span>,
    );
    for (let column = 0; column < columns; column++) {
      const position = positionName(row, column);
      const id = filled.get(position) ?? null;
      cells.push(
        <button
          type="button"
          key={position}
          aria-label={id === null ? `${position} empty` : `${position} probe ${id}`}
          data-position={position}
          data-filled={id !== null}
          data-latest={position === latest ? '' : undefined}
          onClick={() => onCell?.(position, id)}
        >
          {id === null ? position : shortId(id)}
        </button>,
      );
    }
  }
  return (
    <Box sx={{ overflowX: 'auto', px: 1 }}>
      <Box
        role="group"
        aria-label="Box positions"
        sx={{
          display: 'grid',
          // 24 px at the least (WCAG's smallest target): 12 columns still fit a 360 px phone.
          gridTemplateColumns: `16px repeat(${columns}, minmax(24px, 1fr))`,
          gap: '2px',
          alignItems: 'center',
          minWidth: 16 + columns * 26,
          '& .head': {
            fontSize: 11,
            color: 'text.secondary',
            textAlign: 'center',
            fontFamily: theme.typography.fontFamily,
          },
          '& button': {
            aspectRatio: '1',
            minWidth: 0,
            p: 0,
            borderRadius: 1,
            fontFamily: theme.typography.fontFamily,
            fontSize: columns > 12 ? 9 : 11,
            lineHeight: 1.1,
            overflow: 'hidden',
            cursor: 'pointer',
            border: `1px dashed ${palette.text.secondary}`,
            color: palette.text.secondary,
            bgcolor: 'transparent',
            '&:focus-visible': { outline: `3px solid ${palette.secondary.main}`, outlineOffset: 1 },
          },
          '& button[data-filled="true"]': {
            border: `2px solid ${palette.primary.main}`,
            bgcolor: palette.primary.main,
            color: palette.primary.contrastText,
            fontWeight: 700,
          },
          '& button[data-latest]': {
            outline: `3px solid ${palette.secondary.main}`,
            outlineOffset: 1,
          },
        }}
      >
        <span aria-hidden />
        {Array.from({ length: columns }, (_, column) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
          <span key={column} aria-hidden className="head">
            {column + 1}
          </span>
        ))}
        {cells}
      </Box>
    </Box>
  );
});
