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
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  canvasMeasure,
  type Fit,
  fitLines,
  fitOneLine,
  LARGEST_SIZE,
  MAX_LINES,
  type Measure,
} from '../platform/text_fit';
import { TEXT_BOX_MAX_HEIGHT } from '../platform/value_lines';
import { valueText } from '../platform/value_text';
import type { Tubes } from '../records/tubeslist';
import { useIndexedRef, useRowSlots } from './row_slots';
import { tabInRowOrder } from './row_tab_order';

export interface TubeRowsProps {
  tubes: readonly Tubes[];
  /**
   * The rows to show, as places in `tubes` (default: all, in order), and the height estimates
   * by place: rows keep their measured heights and their elements when a search narrows the
   * list, and a narrowed list costs no array of its own.
   */
  places?: Int32Array;
  sizes?: Float64Array;
  onTap: (index: number) => void;
  /** In the selection mode, the probes picked so far; rows then show whether they are. */
  selected?: ReadonlySet<Tubes> | undefined;
  /** The probe whose id the search names; its row is marked. */
  marked?: Tubes | undefined;
  /** A probe's status when it is not Available ("Discarded"); such rows show it last. */
  statusOf?: ((tube: Tubes) => string | null) | undefined;
  /** Each placed probe's location, by its id in decimal. */
  locations?: ReadonlyMap<string, string> | null | undefined;
}

// Rows are plain elements under one style rule for the whole list, with their type sizes
// worked out from the list's one width: a row that scrolls into view costs no style
// serialisation and no layout read of its own, so a jump across 100,000 rows stays in a frame.
// The lines look and fit exactly like the platform's LabelledValue and TextBox.
const PADDING_X = 16;
const PADDING_Y = 12;
const GAP = 8;
const LINE_HEIGHT = 1.5;
const LINE = LARGEST_SIZE * LINE_HEIGHT;
// Before a row is measured: four lines, padding, a divider, and the description's lines.
const ROW_FRAME = 4 * LINE + 2 * PADDING_Y + 1;
const CHARS_PER_LINE = 40;

function estimate(tube: Tubes | undefined): number {
  const text = valueText(tube?.description);
  let lines = 0;
  for (const paragraph of text.split('\n', MAX_LINES + 1)) {
    lines += Math.max(1, Math.ceil(paragraph.length / CHARS_PER_LINE));
    if (lines >= MAX_LINES) return ROW_FRAME + MAX_LINES * LINE;
  }
  return ROW_FRAME + lines * LINE;
}

/** The content width of the element, kept up to date. */
function useContentWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Every probe as a row; only the rows in view (and a few beyond) are built. */
export default memo(function TubeRows({
  tubes,
  places,
  sizes,
  onTap,
  selected,
  marked,
  statusOf,
  locations,
}: TubeRowsProps): ReactNode {
  const theme = useTheme();
  const measure = canvasMeasure(String(theme.typography.fontFamily ?? 'sans-serif'));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listWidth = useContentWidth(scrollRef);
  // The virtualiser asks for every row's size whenever the list changes: answer from a cache,
  // typed arrays rather than maps, as 100,000 rows are asked for at each keystroke of a search.
  const ownSizes = useMemo(
    () => (sizes ? undefined : new Float64Array(tubes.length)),
    [sizes, tubes],
  );
  const cache = sizes ?? ownSizes ?? new Float64Array(0);
  const estimateSize = useCallback(
    (index: number) => {
      const place = places ? (places[index] ?? index) : index;
      const known = cache[place];
      if (known) return known;
      const size = estimate(tubes[place]);
      cache[place] = size;
      return size;
    },
    [tubes, places, cache],
  );
  const count = places ? places.length : tubes.length;
  const getItemKey = useCallback(
    (index: number) => (places ? (places[index] ?? index) : index),
    [places],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 3,
    directDomUpdates: true,
  });
  // Another list (a new query or order) starts from its top.
  const shownRows = useRef(places ?? tubes);
  useLayoutEffect(() => {
    if (shownRows.current === (places ?? tubes)) return;
    shownRows.current = places ?? tubes;
    virtualizer.scrollToOffset(0);
  }, [places, tubes, virtualizer]);
  const items = virtualizer.getVirtualItems();
  const slots = useRowSlots();
  const width = listWidth === null ? null : Math.max(0, listWidth - 2 * PADDING_X);
  return (
    <Box
      ref={scrollRef}
      data-tube-list=""
      onKeyDown={tabInRowOrder}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        contain: 'strict',
        '& ul': { position: 'relative', width: '100%', m: 0, p: 0, listStyle: 'none' },
        '& li': { position: 'absolute', top: 0, left: 0, width: '100%' },
        '& hr': { m: 0, border: 0, borderTop: 1, borderColor: 'divider' },
        '& .tube-row': {
          ...theme.typography.body1,
          lineHeight: LINE_HEIGHT,
          px: `${PADDING_X}px`,
          py: `${PADDING_Y}px`,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          outline: 'none',
          transition: theme.transitions.create('background-color', {
            duration: theme.transitions.duration.shortest,
          }),
          '&:active': { bgcolor: 'action.selected' },
          '&:focus-visible': { bgcolor: 'action.focus' },
          '@media (hover: hover)': { '&:hover': { bgcolor: 'action.hover' } },
          '&[aria-pressed="true"]': {
            bgcolor: 'action.selected',
            // Indigo 500 has too little contrast on the dark surface; indigo 200 keeps 3:1 there.
            boxShadow: `inset 4px 0 ${theme.palette.mode === 'dark' ? indigo[200] : theme.palette.primary.main}`,
          },
        },
        // The probe whose id was searched for: its id stands out, in the selection bar's colour.
        '& .tube-row[data-marked] .id-line .value': {
          fontWeight: theme.typography.fontWeightBold,
          color: theme.palette.mode === 'dark' ? indigo[200] : theme.palette.primary.main,
        },
        '& .line': { display: 'flex', alignItems: 'baseline', gap: `${GAP}px`, minWidth: 0 },
        '& .label': { flexShrink: 0, whiteSpace: 'pre' },
        '& .value': {
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        '& .box': { maxHeight: TEXT_BOX_MAX_HEIGHT, overflowY: 'auto', minWidth: 0 },
        '& .box-text': {
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: String(MAX_LINES),
          overflow: 'hidden',
        },
      }}
    >
      <ul ref={virtualizer.containerRef}>
        {slots.place(items).map((item, slot) => {
          if (!item) return null;
          const tube = tubes[places ? (places[item.index] ?? -1) : item.index];
          return (
            <RowSlot
              // biome-ignore lint/suspicious/noArrayIndexKey: a slot is the element, whichever row it holds
              key={slot}
              index={item.index}
              count={count}
              measure={virtualizer.measureElement}
            >
              {tube && (
                <TubeRow
                  tube={tube}
                  index={item.index}
                  width={width}
                  measure={measure}
                  onTap={onTap}
                  selected={selected?.has(tube)}
                  marked={tube === marked}
                  status={statusOf?.(tube) ?? null}
                  location={locations?.get(String(tube.id))}
                />
              )}
            </RowSlot>
          );
        })}
      </ul>
    </Box>
  );
});

/** One slot's list item: the row at `index` for now. */
function RowSlot({
  index,
  count,
  measure,
  children,
}: {
  index: number;
  count: number;
  measure: (element: HTMLLIElement | null) => void;
  children: ReactNode;
}): ReactNode {
  const ref = useIndexedRef(index, measure);
  return (
    <li ref={ref} data-index={index} aria-setsize={count} aria-posinset={index + 1}>
      {index > 0 && <hr />}
      {children}
    </li>
  );
}

interface TubeRowProps {
  tube: Tubes;
  index: number;
  /** The row's content width; null before the list is laid out. */
  width: number | null;
  measure: Measure;
  onTap: (index: number) => void;
  /** Whether the row is picked; undefined outside the selection mode. */
  selected: boolean | undefined;
  marked: boolean;
  status: string | null;
  location?: string | undefined;
}

const TubeRow = memo(function TubeRow({
  tube,
  index,
  width,
  measure,
  onTap,
  selected,
  marked,
  status,
  location,
}: TubeRowProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap(index);
  };
  const description = valueText(tube.description);
  const fit: Fit = width === null ? UNFITTED : fitLines(description, width, measure);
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
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element cannot hold the row's block layout
    <div
      ref={element}
      className="tube-row"
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-marked={marked ? '' : undefined}
      onClick={() => onTap(index)}
      onKeyDown={onKeyDown}
    >
      <Line
        label="Created at: "
        text={valueText(tube.created_at)}
        width={width}
        measure={measure}
      />
      <Line label="Author: " text={valueText(tube.author)} width={width} measure={measure} />
      <Line
        label="ID: "
        text={valueText(tube.id)}
        width={width}
        measure={measure}
        className="line id-line"
      />
      {location !== undefined && (
        <Line label="Location: " text={location} width={width} measure={measure} />
      )}
      <div className="label">Description: </div>
      <div className="box">
        <div className="box-text" dir="auto" style={{ fontSize: fit.size }}>
          {description}
        </div>
      </div>
      {status !== null && <Line label="Status: " text={status} width={width} measure={measure} />}
    </div>
  );
});

const UNFITTED: Fit = { size: LARGEST_SIZE, cut: false };

function Line({
  label,
  text,
  width,
  measure,
  className = 'line',
}: {
  label: string;
  text: string;
  width: number | null;
  measure: Measure;
  className?: string;
}): ReactNode {
  const fit: Fit =
    width === null ? UNFITTED : fitOneLine(measure(text), width - measure(label) - GAP);
  return (
    <div className={className}>
      <span className="label">{label}</span>
      <span
        className="value"
        dir="auto"
        title={fit.cut ? text : undefined}
        style={{ fontSize: fit.size }}
      >
        {text}
      </span>
    </div>
  );
}
