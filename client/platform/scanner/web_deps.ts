/*
 * Turns browser camera, canvas and storage APIs into the dependency object that the scan loop
 * works with. Opening a camera yields a stream, which is wrapped in a session whose closures act
 * on its first video track or on the stream as a whole. For each look at the picture the loop
 * waits for a frame, then copies the video into one module-wide canvas and reads its pixels back
 * for the decoder.
 */
import { localPreferences } from '../preferences';
import {
  checkCameraAccess,
  focusContinuously,
  hasTorch,
  type OpenedCamera,
  openRearCamera,
  setTorch,
  setZoom,
  stopStream,
  zoomRange,
} from './camera';
import { CameraOverlay, DockedCamera, viewfinderInFrame } from './camera_view';
import { loadFrameDecoder } from './frame_decoder';
import type { RgbaImage } from './image_ops';
import type { CameraSession, ScannerDeps } from './scanner';

/** Where the lens the user picked is kept between runs. */
const CAMERA_KEY = 'scannerCamera';

/**
 * A stream without a video track still gives a session: no torch, no zoom, and setters that
 * resolve without doing anything.
 */
async function session({ stream, cameras }: OpenedCamera): Promise<CameraSession> {
  const track = stream.getVideoTracks()[0];
  if (track) await focusContinuously(track);
  return {
    stream,
    hasTorch: track ? hasTorch(track) : false,
    setTorch: (on) => (track ? setTorch(track, on) : Promise.resolve()),
    zoom: track ? zoomRange(track) : null,
    setZoom: (value) => (track ? setZoom(track, value) : Promise.resolve()),
    cameras,
    deviceId: track?.getSettings().deviceId,
    // Tests `readyState`, not `enabled`, so a paused camera still counts as live and can be
    // resumed.
    live: () => stream.getVideoTracks().some((each) => each.readyState === 'live'),
    // A disabled track sends no picture, and browsers turn the camera's light off for it.
    pause: () => {
      for (const each of stream.getTracks()) each.enabled = false;
    },
    resume: () => {
      for (const each of stream.getTracks()) each.enabled = true;
    },
    stop: () => stopStream(stream),
    // Browsers fire `ended` when the source is lost, not when the page itself calls `stop()` on
    // the track, so a normal release does not reach the listener.
    onEnded: (listener) => track?.addEventListener('ended', listener, { once: true }),
  };
}

let canvas: HTMLCanvasElement | null = null;
let context: CanvasRenderingContext2D | null = null;

function grabFrame(video: HTMLVideoElement): RgbaImage | null {
  const { videoWidth: width, videoHeight: height } = video;
  // Before the first picture the video's size is 0 by 0, and `getImageData` throws for an empty
  // area.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0)
    return null;
  if (!canvas || !context) {
    canvas = document.createElement('canvas');
    // Read back every frame: keep the pixels on the CPU side.
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
  }
  // Assigning a size clears the canvas and reallocates it even when the number is the same, so it
  // is done only when the video's size changes.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * Whichever comes first, the frame or the timer, settles the promise; a frame callback that
 * arrives after the timer resolves it again, which has no effect.
 */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    // A video whose stream is being changed presents no frame for a while: look again anyway.
    const timer = setTimeout(resolve, 250);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else requestAnimationFrame(done);
  });
}

/** The scanner's parts in a browser. */
export const webScannerDeps: ScannerDeps = {
  openCamera: async (isCancelled, deviceId) => {
    const opened = await openRearCamera(checkCameraAccess(), isCancelled, deviceId);
    return opened ? session(opened) : null;
  },
  loadDecoder: loadFrameDecoder,
  createView: (host) => (host ? new DockedCamera(host) : new CameraOverlay()),
  nextFrame,
  grabFrame,
  viewfinder: (video, finder, frame) =>
    finder
      ? viewfinderInFrame(frame, video.getBoundingClientRect(), finder.getBoundingClientRect())
      : undefined,
  chosenCamera: () => localPreferences.getString(CAMERA_KEY),
  rememberCamera: (deviceId) => localPreferences.setString(CAMERA_KEY, deviceId),
};
