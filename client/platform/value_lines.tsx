import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppButton } from './buttons';
import { canvasMeasure, type Fit, fitLines, fitOneLine, LARGEST_SIZE, MAX_LINES } from './text_fit';
import { valueText } from './value_text';

type Value = Parameters<typeof valueText>[0];

const LINE_HEIGHT = 1.5;
/** The text box never grows taller than this; beyond it, it scrolls. */
export const TEXT_BOX_MAX_HEIGHT = 300;

// One observer for every line on screen: cheaper than one per row in a long list.
const watched = new WeakMap<Element, (width: number) => void>();
let observer: ResizeObserver | undefined;

function watchWidth(element: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  observer ??= new ResizeObserver((records) => {
    for (const record of records) watched.get(record.target)?.(record.contentRect.width);
  });
  watched.set(element, onWidth);
  observer.observe(element);
  return () => {
    watched.delete(element);
    observer?.unobserve(element);
  };
}

/** The width of the element, kept up to date; measured before the first paint. */
function useWidth<E extends HTMLElement>(): [React.RefObject<E | null>, number | null] {
  const ref = useRef<E | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    return watchWidth(element, setWidth);
  }, []);
  return [ref, width];
}

function useMeasure() {
  const theme = useTheme();
  return canvasMeasure(String(theme.typography.fontFamily ?? 'sans-serif'));
}

export interface LabelledValueProps {
  label: string;
  value: Value;
}

/**
 * "Label left, value right" on one line: the value's type shrinks from 16 to 12 in steps of 1 to
 * fit beside the label; a value that still does not fit is cut.
 */
export function LabelledValue({ label, value }: LabelledValueProps): ReactNode {
  const text = valueText(value);
  const measure = useMeasure();
  const [ref, width] = useWidth<HTMLSpanElement>();
  const fit: Fit =
    width === null ? { size: LARGEST_SIZE, cut: false } : fitOneLine(measure(text), width);
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
      <Typography component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
        {label}
      </Typography>
      <Typography
        component="span"
        ref={ref}
        dir="auto"
        title={fit.cut ? text : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: `${fit.size}px`,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** A line with a label only (a heading for the text box under it). */
export function LabelLine({ label }: { label: string }): ReactNode {
  return <Typography sx={{ whiteSpace: 'pre' }}>{label}</Typography>;
}

export interface TextBoxProps {
  value: Value;
}

/**
 * A long text: at most six lines, its type shrinking from 16 to 12 to fit them, cut after the
 * sixth, with "Show more" to read it whole; at most 300 px tall, scrolling vertically.
 */
export function TextBox({ value }: TextBoxProps): ReactNode {
  const text = valueText(value);
  const measure = useMeasure();
  const [ref, width] = useWidth<HTMLDivElement>();
  const [whole, setWhole] = useState(false);
  const fit: Fit =
    width === null ? { size: LARGEST_SIZE, cut: false } : fitLines(text, width, measure);
  const clamped = !(whole && fit.cut);
  return (
    <>
      <Box ref={ref} sx={{ maxHeight: TEXT_BOX_MAX_HEIGHT, overflowY: 'auto', minWidth: 0 }}>
        <Typography
          dir="auto"
          sx={{
            fontSize: `${fit.size}px`,
            lineHeight: LINE_HEIGHT,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...(clamped && {
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: MAX_LINES,
              overflow: 'hidden',
            }),
          }}
        >
          {text}
        </Typography>
      </Box>
      {fit.cut && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <AppButton onClick={() => setWhole(!whole)}>
            {whole ? 'Show less' : 'Show more'}
          </AppButton>
        </Box>
      )}
    </>
  );
}
