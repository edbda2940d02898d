import { checkCameraAccess, hasTorch, openRearCamera, setTorch, stopStream } from './camera';
import { CameraOverlay, viewfinderInFrame } from './camera_view';
import { loadFrameDecoder } from './frame_decoder';
import type { RgbaImage } from './image_ops';
import type { CameraSession, ScannerDeps } from './scanner';

function session(stream: MediaStream): CameraSession {
  const track = stream.getVideoTracks()[0];
  return {
    stream,
    hasTorch: track ? hasTorch(track) : false,
    setTorch: (on) => (track ? setTorch(track, on) : Promise.resolve()),
    stop: () => stopStream(stream),
    onEnded: (listener) => track?.addEventListener('ended', listener, { once: true }),
  };
}

let canvas: HTMLCanvasElement | null = null;
let context: CanvasRenderingContext2D | null = null;

function grabFrame(video: HTMLVideoElement): RgbaImage | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0)
    return null;
  if (!canvas || !context) {
    canvas = document.createElement('canvas');
    // Read back every frame: keep the pixels on the CPU side.
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
  }
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

/** The scanner's parts in a browser. */
export const webScannerDeps: ScannerDeps = {
  openCamera: async (isCancelled) => {
    const stream = await openRearCamera(checkCameraAccess(), isCancelled);
    return stream ? session(stream) : null;
  },
  loadDecoder: loadFrameDecoder,
  createView: () => new CameraOverlay(),
  nextFrame,
  grabFrame,
  viewfinder: (video, finder, frame) =>
    finder
      ? viewfinderInFrame(frame, video.getBoundingClientRect(), finder.getBoundingClientRect())
      : undefined,
};
