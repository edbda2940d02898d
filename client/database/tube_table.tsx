import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import { indigo } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Tubes } from '../records/tubeslist';
import { useIndexedRef, useRowSlots } from './row_slots';
import { COLUMNS, type ColumnKey, NO_FACTS, type RowFacts, type TableOrder } from './table_sort';

export interface TubeTableProps {
  tubes: readonly Tubes[];
  /** The rows to show, as places in `tubes`, in the table's order. */
  places: Int32Array;
  order: TableOrder;
  onSort: (column: ColumnKey) => void;
  /** A row's click: opens the probe, or picks it in the selection mode. */
  onTap: (tube: Tubes) => void;
  /** Enter on a row: opens the probe. */
  onOpen: (tube: Tubes) => void;
  /** Space on a row in the selection mode. */
  onToggle: (tube: Tubes) => void;
  /** In the selection mode, the probes picked so far. */
  selected?: ReadonlySet<Tubes> | undefined;
  /** The probe whose id the search names; its row is marked. */
  marked?: Tubes | undefined;
  /** The statuses and locations the rows show. */
  facts?: RowFacts;
}

// One line a probe at a fixed height: no row is measured, and rows are plain elements under one
// style rule for the whole table, as in the phone's list.
const ROW_HEIGHT = 48;
const TRACKS = COLUMNS.map((column) => column.width).join(' ');
// One function for good: a new one would make the virtualiser measure every row again.
const rowHeight = () => ROW_HEIGHT;

/** Every probe as a line of a grid; only the lines in view (and a few beyond) are built. */
export default memo(function TubeTable({
  tubes,
  places,
  order,
  onSort,
  onTap,
  onOpen,
  onToggle,
  selected,
  marked,
  facts = NO_FACTS,
}: TubeTableProps): ReactNode {
  const theme = useTheme();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const count = places.length;
  const getItemKey = useCallback((index: number) => places[index] ?? index, [places]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: rowHeight,
    getItemKey,
    overscan: 6,
    directDomUpdates: true,
  });
  // The row that Tab reaches: the one last focused, by its index in view.
  const [active, setActive] = useState(0);
  const focusWanted = useRef(false);
  const shownRows = useRef(places);
  useLayoutEffect(() => {
    if (shownRows.current === places) return;
    shownRows.current = places;
    setActive(0);
    virtualizer.scrollToOffset(0);
  }, [places, virtualizer]);
  useLayoutEffect(() => {
    if (!focusWanted.current) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    if (!row) return;
    focusWanted.current = false;
    row.focus({ preventScroll: true });
  });
  const moveTo = (index: number) => {
    const next = Math.max(0, Math.min(count - 1, index));
    focusWanted.current = true;
    virtualizer.scrollToIndex(next, { align: 'auto' });
    setActive(next);
  };
  const page = Math.max(
    1,
    Math.floor((scrollRef.current?.clientHeight ?? ROW_HEIGHT) / ROW_HEIGHT) - 1,
  );
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!row || row !== event.target) return;
    const index = Number(row.dataset.index);
    const tube = tubes[places[index] ?? -1];
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: count - 1,
    };
    const target = moves[event.key];
    if (target !== undefined) {
      event.preventDefault();
      moveTo(target);
    } else if (event.key === 'Enter' && tube) {
      event.preventDefault();
      onOpen(tube);
    } else if (event.key === ' ') {
      event.preventDefault();
      if (tube && selected) onToggle(tube);
    }
  };
  const tabbable = Math.min(active, count - 1);
  const items = virtualizer.getVirtualItems();
  const slots = useRowSlots();
  // When the active row has scrolled out of the built ones, the first built row takes Tab.
  const tabIndexOf = items.some((item) => item.index === tabbable)
    ? tabbable
    : (items[0]?.index ?? 0);
  const accent = theme.palette.mode === 'dark' ? indigo[200] : theme.palette.primary.main;
  return (
    <Box
      role="grid"
      aria-label="Probes"
      aria-rowcount={count + 1}
      aria-colcount={COLUMNS.length}
      aria-multiselectable={selected ? true : undefined}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        ...theme.typography.body2,
        '& .tube-line': {
          display: 'grid',
          gridTemplateColumns: TRACKS,
          columnGap: 2,
          alignItems: 'center',
          px: 2,
          boxSizing: 'border-box',
        },
        '& .cell': {
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'start',
        },
        '& .cell[data-align="end"]': { textAlign: 'end', fontVariantNumeric: 'tabular-nums' },
      }}
    >
      <Box
        role="rowgroup"
        sx={{
          flexShrink: 0,
          overflowY: 'hidden',
          scrollbarGutter: 'stable',
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <HeaderRow
          column={order.column}
          descending={order.descending}
          onSort={onSort}
          accent={accent}
        />
      </Box>
      <Box
        ref={scrollRef}
        role="rowgroup"
        data-tube-list=""
        onKeyDown={onKeyDown}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          contain: 'strict',
          scrollbarGutter: 'stable',
          '& .rows': { position: 'relative', width: '100%' },
          '& .tube-line.row': {
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: ROW_HEIGHT,
            borderBottom: 1,
            borderColor: 'divider',
            cursor: 'pointer',
            userSelect: 'none',
            outline: 'none',
            '&:focus-visible': { bgcolor: 'action.focus', boxShadow: `inset 0 0 0 2px ${accent}` },
            '@media (hover: hover)': { '&:hover': { bgcolor: 'action.hover' } },
            '&[aria-selected="true"]': {
              bgcolor: 'action.selected',
              boxShadow: `inset 4px 0 ${accent}`,
            },
          },
          '& .row[data-marked] .id-cell': {
            fontWeight: theme.typography.fontWeightBold,
            color: accent,
          },
        }}
      >
        <div className="rows" ref={virtualizer.containerRef}>
          {slots.place(items).map((item, slot) => {
            const tube = item && tubes[places[item.index] ?? -1];
            if (!item || !tube) return null;
            return (
              <TubeLine
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is the element, whichever row it holds
                key={slot}
                tube={tube}
                index={item.index}
                tabbable={item.index === tabIndexOf}
                rowRef={virtualizer.measureElement}
                onTap={onTap}
                onFocusRow={setActive}
                selected={selected?.has(tube)}
                marked={tube === marked}
                facts={facts}
              />
            );
          })}
        </div>
      </Box>
    </Box>
  );
});

/** The column headers: buttons that sort, kept while the rows scroll. */
const HeaderRow = memo(function HeaderRow({
  column: sortedColumn,
  descending,
  onSort,
  accent,
}: {
  column: ColumnKey;
  descending: boolean;
  onSort: (column: ColumnKey) => void;
  accent: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <>
      {/* biome-ignore lint/a11y/useFocusableInteractive: the header's buttons take the focus */}
      {/* biome-ignore lint/a11y/useSemanticElements: a table element cannot be virtualised */}
      <div className="tube-line" role="row" aria-rowindex={1}>
        {COLUMNS.map((column) => {
          const sorted = sortedColumn === column.key;
          const direction = descending ? 'descending' : 'ascending';
          const Arrow = descending ? ArrowDownward : ArrowUpward;
          return (
            <Box
              key={column.key}
              role="columnheader"
              aria-sort={sorted ? direction : 'none'}
              className="cell"
              data-align={column.align}
              sx={{ overflow: 'visible' }}
            >
              <Box
                component="button"
                type="button"
                onClick={() => onSort(column.key)}
                sx={{
                  ...theme.typography.subtitle2,
                  color: 'text.primary',
                  background: 'none',
                  border: 0,
                  m: 0,
                  mx: -1,
                  px: 1,
                  minHeight: 48,
                  maxWidth: 'calc(100% + 16px)',
                  display: 'inline-flex',
                  alignItems: 'center',
                  flexDirection: column.align === 'end' ? 'row-reverse' : 'row',
                  gap: 0.5,
                  cursor: 'pointer',
                  borderRadius: 1,
                  '&:hover': { bgcolor: 'action.hover' },
                  '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: -2 },
                }}
              >
                <span>{column.label}</span>
                <Arrow
                  fontSize="small"
                  aria-hidden
                  sx={{ visibility: sorted ? 'visible' : 'hidden' }}
                />
              </Box>
            </Box>
          );
        })}
      </div>
    </>
  );
});

interface TubeLineProps {
  tube: Tubes;
  index: number;
  tabbable: boolean;
  rowRef: (element: HTMLElement | null) => void;
  onTap: (tube: Tubes) => void;
  onFocusRow: (index: number) => void;
  /** Whether the row is picked; undefined outside the selection mode. */
  selected: boolean | undefined;
  marked: boolean;
  facts: RowFacts;
}

const TubeLine = memo(function TubeLine({
  tube,
  index,
  tabbable,
  rowRef,
  onTap,
  onFocusRow,
  selected,
  marked,
  facts,
}: TubeLineProps): ReactNode {
  const ref = useIndexedRef(index, rowRef);
  const element = useRef<HTMLDivElement | null>(null);
  const shown = useRef(tube);
  // An element taken over by another probe must not keep the focus the last one had: Enter
  // would open a probe the user never chose.
  useLayoutEffect(() => {
    if (shown.current === tube) return;
    shown.current = tube;
    if (element.current !== null && element.current === document.activeElement) {
      element.current.blur();
    }
  }, [tube]);
  const setRef = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      ref(node);
    },
    [ref],
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the table's keys are handled by its body
    // biome-ignore lint/a11y/useSemanticElements: a table element cannot be virtualised
    <div
      className="tube-line row"
      role="row"
      data-index={index}
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-marked={marked ? '' : undefined}
      tabIndex={tabbable ? 0 : -1}
      ref={setRef}
      onClick={() => onTap(tube)}
      onFocus={() => onFocusRow(index)}
    >
      {COLUMNS.map((column) => {
        const text = column.text(tube, facts);
        return (
          // biome-ignore lint/a11y/useFocusableInteractive: the focus moves by rows
          // biome-ignore lint/a11y/useSemanticElements: a table element cannot be virtualised
          <div
            key={column.key}
            role="gridcell"
            className={column.key === 'id' ? 'cell id-cell' : 'cell'}
            data-align={column.align}
            dir="auto"
            title={column.key === 'description' ? text : undefined}
          >
            {text}
          </div>
        );
      })}
    </div>
  );
});
