// A box's grid at phone size. A filled cell is solid and shows the end of its probe's id; an
// empty one is outlined with a dashed line and shows its position, so the two differ in shape
// and text as well as colour.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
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
  const cells: ReactNode[] = [];
  for (let row = 0; row < rows; row++) {
    cells.push(
      <Box key={`r${row}`} aria-hidden sx={headerSx}>
        {String.fromCharCode(65 + row)}
      </Box>,
    );
    for (let column = 0; column < columns; column++) {
      const position = positionName(row, column);
      const id = filled.get(position) ?? null;
      cells.push(
        <ButtonBase
          key={position}
          aria-label={id === null ? `${position} empty` : `${position} probe ${id}`}
          data-position={position}
          data-filled={id !== null}
          onClick={() => onCell?.(position, id)}
          sx={(theme) => ({
            aspectRatio: '1',
            minWidth: 0,
            borderRadius: 1,
            fontSize: columns > 12 ? 9 : 11,
            lineHeight: 1.1,
            overflow: 'hidden',
            ...(id === null
              ? {
                  border: `1px dashed ${theme.palette.text.secondary}`,
                  color: theme.palette.text.secondary,
                }
              : {
                  border: `2px solid ${theme.palette.primary.main}`,
                  bgcolor: theme.palette.primary.main,
                  color: theme.palette.primary.contrastText,
                  fontWeight: 700,
                }),
            ...(position === latest && {
              outline: `3px solid ${theme.palette.secondary.main}`,
              outlineOffset: 1,
            }),
            '&.Mui-focusVisible': { outline: `3px solid ${theme.palette.secondary.main}` },
          })}
        >
          {id === null ? position : shortId(id)}
        </ButtonBase>,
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
          gridTemplateColumns: `16px repeat(${columns}, minmax(26px, 1fr))`,
          gap: '3px',
          alignItems: 'center',
          minWidth: 16 + columns * 29,
        }}
      >
        <Box aria-hidden />
        {Array.from({ length: columns }, (_, column) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
          <Box key={column} aria-hidden sx={{ ...headerSx, textAlign: 'center' }}>
            {column + 1}
          </Box>
        ))}
        {cells}
      </Box>
    </Box>
  );
});

const headerSx = { fontSize: 11, color: 'text.secondary', textAlign: 'right', pr: '2px' } as const;
