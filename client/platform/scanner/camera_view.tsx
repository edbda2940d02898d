import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { controlComponents, TAP_TARGET } from '../controls_theme';
import { StyleCache } from '../style_cache';
import type { CameraChoice, ZoomRange } from './camera';
import type { Rect } from './image_ops';

export interface CameraViewProps {
  readonly stream: MediaStream | null;
  readonly torch: 'none' | 'off' | 'on';
  /** The track's zoom, where it offers one. */
  readonly zoom?: ZoomRange | null;
  /** The lenses to choose between; a picker shows where there are several. */
  readonly cameras?: readonly CameraChoice[];
  /** The open lens. */
  readonly camera?: string | undefined;
  readonly onClose: () => void;
  readonly onTorch: () => void;
  readonly onZoom?: (value: number) => void;
  readonly onCamera?: (deviceId: string) => void;
  readonly onVideo: (video: HTMLVideoElement | null) => void;
  readonly onViewfinder: (element: HTMLElement | null) => void;
}

// Over a camera picture the controls are light whatever the app's theme.
const overlayTheme = createTheme({
  palette: { mode: 'dark', primary: { main: '#3F51B5' } },
  components: controlComponents('dark'),
});

/** Share of the shorter side of the view that the viewfinder square takes. */
const FINDER = 0.7;

const onPicture = { color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.35)' } as const;

function cameraName(camera: CameraChoice, index: number): string {
  return camera.label === '' ? `Camera ${index + 1}` : camera.label;
}

/** The lens picker: a button opening the list of cameras, the open one marked. */
function LensPicker({
  cameras,
  camera,
  onCamera,
}: {
  cameras: readonly CameraChoice[];
  camera: string | undefined;
  onCamera: (deviceId: string) => void;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Choose camera"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        size="large"
        sx={onPicture}
      >
        <CameraswitchIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Above the full-screen view.
        sx={{ zIndex: 2100 }}
      >
        {cameras.map((choice, index) => (
          <MenuItem
            key={choice.deviceId}
            selected={choice.deviceId === camera}
            aria-current={choice.deviceId === camera ? 'true' : undefined}
            sx={{ minHeight: TAP_TARGET }}
            onClick={() => {
              setAnchor(null);
              onCamera(choice.deviceId);
            }}
          >
            {cameraName(choice, index)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The camera view: the live picture, a viewfinder square, torch, lens and zoom where offered.
 * Full screen with a close button, or `docked` inside a screen's own box.
 */
export function CameraView({
  stream,
  torch,
  zoom = null,
  cameras = [],
  camera,
  onClose,
  onTorch,
  onZoom,
  onCamera,
  onVideo,
  onViewfinder,
  docked = false,
}: CameraViewProps & { readonly docked?: boolean }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) {
      element.play().catch((error: unknown) => {
        // Autoplay of a muted inline video is allowed everywhere; log what is not.
        console.warn('The camera picture did not start', error);
      });
    }
  }, [stream]);

  useEffect(() => {
    if (!docked) close.current?.focus();
  }, [docked]);

  const side = docked
    ? `min(${FINDER * 100}cqw, ${FINDER * 100}cqh)`
    : `min(${FINDER * 100}vw, ${FINDER * 100}vh)`;

  return (
    <ThemeProvider theme={overlayTheme}>
      <Box
        {...(docked
          ? { role: 'region', 'aria-label': 'Camera' }
          : { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'QR scanner' })}
        data-testid="camera-view"
        sx={{
          position: docked ? 'relative' : 'fixed',
          inset: docked ? undefined : 0,
          width: docked ? '100%' : undefined,
          height: docked ? '100%' : undefined,
          containerType: docked ? 'size' : undefined,
          zIndex: docked ? undefined : 2000,
          bgcolor: '#000',
          overflow: 'hidden',
        }}
      >
        <Box
          component="video"
          ref={(element: HTMLVideoElement | null) => {
            video.current = element;
            onVideo(element);
          }}
          // iOS Safari shows a camera picture only inline and muted.
          playsInline
          muted
          autoPlay
          aria-hidden="true"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          ref={onViewfinder}
          aria-hidden="true"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: side,
            height: side,
            transform: 'translate(-50%, -50%)',
            border: '3px solid rgba(255, 255, 255, 0.9)',
            borderRadius: '16px',
            // Dims everything outside the square.
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
          }}
        />
        {stream === null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Starting the camera" />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: docked ? 'flex-end' : 'space-between',
            gap: 1,
            p: docked ? 1 : 'max(8px, env(safe-area-inset-top)) 8px 8px',
          }}
        >
          {!docked && (
            <IconButton
              ref={close}
              aria-label="Close scanner"
              onClick={onClose}
              size="large"
              sx={{ color: '#fff' }}
            >
              <CloseIcon />
            </IconButton>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {cameras.length > 1 && onCamera && (
              <LensPicker cameras={cameras} camera={camera} onCamera={onCamera} />
            )}
            {torch !== 'none' && (
              <IconButton
                aria-label={torch === 'on' ? 'Turn torch off' : 'Turn torch on'}
                aria-pressed={torch === 'on'}
                onClick={onTorch}
                size="large"
                sx={onPicture}
              >
                {torch === 'on' ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
              </IconButton>
            )}
          </Box>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: docked ? 4 : 'max(32px, env(safe-area-inset-bottom))',
            textAlign: 'center',
            color: '#fff',
          }}
        >
          {zoom && onZoom && (
            <Slider
              aria-label="Zoom"
              min={zoom.min}
              max={zoom.max}
              step={zoom.step}
              value={zoom.value}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${Number(value.toFixed(1))}x`}
              onChange={(_, value) => {
                if (typeof value === 'number') onZoom(value);
              }}
              sx={{ maxWidth: 360, color: '#fff' }}
            />
          )}
          {!docked && (
            <Typography sx={{ textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)' }}>
              Hold the tube's QR label inside the square
            </Typography>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The frame area under the viewfinder: the on-screen square mapped through the video's
 * object-fit: cover scaling, grown by a tenth so a label touching its edge keeps its margin.
 */
export function viewfinderInFrame(
  frame: { readonly width: number; readonly height: number },
  video: Rect,
  finder: Rect,
): Rect | undefined {
  if (frame.width === 0 || frame.height === 0 || video.width === 0 || video.height === 0)
    return undefined;
  const scale = Math.max(video.width / frame.width, video.height / frame.height);
  const offsetX = (video.width - frame.width * scale) / 2;
  const offsetY = (video.height - frame.height * scale) / 2;
  const grow = 0.1;
  const x = (finder.x - video.x - offsetX - finder.width * grow) / scale;
  const y = (finder.y - video.y - offsetY - finder.height * grow) / scale;
  const width = (finder.width * (1 + 2 * grow)) / scale;
  const height = (finder.height * (1 + 2 * grow)) / scale;
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

/**
 * A React root of its own over the app, outside the navigator. While it is open the rest of
 * the page is inert, so neither Tab nor a screen reader wanders into the screen beneath.
 */
export class CameraOverlay {
  private readonly host: HTMLDivElement;
  private readonly root: Root;
  private readonly madeInert: HTMLElement[] = [];
  private readonly previousFocus: Element | null;

  constructor(doc: Document = document) {
    // Taken before the page goes inert, which would move the focus away.
    this.previousFocus = doc.activeElement;
    for (const element of Array.from(doc.body.children)) {
      if (element instanceof HTMLElement && !element.hasAttribute('inert')) {
        element.setAttribute('inert', '');
        this.madeInert.push(element);
      }
    }
    this.host = doc.createElement('div');
    doc.body.appendChild(this.host);
    this.root = createRoot(this.host);
  }

  render(props: CameraViewProps): void {
    this.root.render(
      <StyleCache>
        <CameraView {...props} />
      </StyleCache>,
    );
  }

  dispose(): void {
    this.root.unmount();
    this.host.remove();
    for (const element of this.madeInert) element.removeAttribute('inert');
    if (this.previousFocus instanceof HTMLElement && this.previousFocus.isConnected)
      this.previousFocus.focus();
  }
}

/** The camera picture inside a screen's own box (the continuous scan's). */
export class DockedCamera {
  private readonly root: Root;

  constructor(host: HTMLElement) {
    this.root = createRoot(host);
  }

  render(props: CameraViewProps): void {
    this.root.render(
      <StyleCache>
        <CameraView {...props} docked />
      </StyleCache>,
    );
  }

  dispose(): void {
    this.root.unmount();
  }
}
