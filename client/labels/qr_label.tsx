import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppButton } from '../platform/buttons';
import { type CaptureKey, type LabelLayer, labelCapture } from './capture';
import { labelSide, rasteriseLabel } from './label_raster';
import { encodeLabelSymbol, labelEncoderLoaded, loadLabelEncoder } from './qr_matrix';

export const DIALOG_TITLE = 'Data upload Complete!';
export const RETURN_TO_HOME = 'Return to Home Page';
export const PRINT_LABEL = 'Print QR code';

/** Starts loading the QR encoder, so that it is there when the label dialog opens. */
export function preloadLabel(): void {
  loadLabelEncoder().catch((error: unknown) => console.error(error));
}

/** The screens' one capture-and-share routine (runs queue; failures go to the console). */
export function captureAndSharePng(captureKey: CaptureKey): Promise<void> {
  return labelCapture.captureAndSharePng(captureKey);
}

function subscribePixelRatio(onChange: () => void): () => void {
  let query: MediaQueryList | undefined;
  const listen = () => {
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed, { once: true });
  };
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

function useDevicePixelRatio(): number {
  return useSyncExternalStore(
    subscribePixelRatio,
    () => window.devicePixelRatio || 1,
    () => 1,
  );
}

export interface QrLabelRegionProps {
  /** The encoded text: a probe's identifier in decimal. */
  text: string;
  /** The symbol's side S in logical pixels; the region is S + 16. */
  symbolSide: number;
  captureKey: CaptureKey;
}

/**
 * The label region: the white rounded square with the symbol, painted at the device's pixel
 * ratio, and marked with `captureKey` so that it alone can be captured.
 */
export function QrLabelRegion({ text, symbolSide, captureKey }: QrLabelRegionProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pixelRatio = useDevicePixelRatio();
  const [encoderReady, setEncoderReady] = useState(labelEncoderLoaded);
  useEffect(() => {
    if (encoderReady) return;
    loadLabelEncoder().then(
      () => setEncoderReady(true),
      (error: unknown) => console.error(error),
    );
  }, [encoderReady]);

  const layer = useMemo<LabelLayer | null>(() => {
    if (!encoderReady) return null;
    const symbol = encodeLabelSymbol(text);
    return { toImage: (ratio) => rasteriseLabel(symbol, symbolSide, ratio) };
  }, [encoderReady, text, symbolSide]);

  useLayoutEffect(() => {
    if (!layer) return;
    const detach = captureKey.attach(layer);
    labelCapture.prepare(captureKey);
    return detach;
  }, [captureKey, layer]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || !layer) return;
    const image = layer.toImage(pixelRatio);
    element.width = image.width;
    element.height = image.height;
    context.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  }, [layer, pixelRatio]);

  const side = labelSide(symbolSide);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={`QR code of ${text}`}
      data-label-region=""
      style={{ display: 'block', width: side, height: side }}
    />
  );
}

export interface QrLabelDialogProps {
  /** The line above the symbol. */
  message: string;
  text: string;
  symbolSide: number;
  captureKey: CaptureKey;
  onPrint: () => void;
  /** Whether "Return to Home Page" is shown; hidden, it takes no space. */
  returnVisible: boolean;
  /** The probe's status ("In use"), shown under the label, outside what is printed. */
  status?: string | null | undefined;
  onReturn: () => void;
}

/** The QR label dialog's children (title, content, actions) inside the navigator's dialog frame. */
export function QrLabelDialog(props: QrLabelDialogProps): ReactNode {
  const { message, text, symbolSide, captureKey, onPrint, returnVisible, onReturn, status } = props;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{DIALOG_TITLE}</DialogTitle>
      <DialogContent
        sx={{ px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <Box
          sx={{
            width: 290,
            height: 260,
            flex: 'none',
            boxSizing: 'border-box',
            p: '18px',
            borderRadius: 3,
            bgcolor: 'action.hover',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <Typography variant="body1" sx={{ textAlign: 'center' }}>
            {message}
          </Typography>
          <QrLabelRegion text={text} symbolSide={symbolSide} captureKey={captureKey} />
        </Box>
        {status && <Typography variant="body2">{`Status: ${status}`}</Typography>}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly' }}>
        <IconButton aria-label={PRINT_LABEL} color="primary" onClick={onPrint}>
          <PrintIcon />
        </IconButton>
        {returnVisible && <AppButton onClick={onReturn}>{RETURN_TO_HOME}</AppButton>}
      </DialogActions>
    </>
  );
}
