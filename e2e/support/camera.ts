// The fake camera's picture is relayed through a canvas, so that a test can switch it to a
// blank grey at any time, also on the stream the scanner holds between scans; every stream
// handed out is kept so a test can see it was paused or released.
export const CAMERA_RELAY = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  // picture: an ImageData a test shows instead of the video.
  const camera = { blank: false, picture: null, streams: [] };
  window.__camera = camera;
  devices.getUserMedia = async (constraints) => {
    const source = await real(constraints);
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = source;
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    const draw = () => {
      if (camera.blank) {
        g.fillStyle = '#6e6e6e';
        g.fillRect(0, 0, 640, 480);
      } else if (camera.picture) {
        g.putImageData(camera.picture, 0, 0);
      } else {
        g.drawImage(video, 0, 0, 640, 480);
      }
      if (source.active) requestAnimationFrame(draw);
    };
    draw();
    const stream = canvas.captureStream(30);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        for (const each of source.getTracks()) each.stop();
      };
    }
    camera.streams.push(stream);
    return stream;
  };
})();`;

/** A phone whose camera shows the video at `video`, permission granted. */
export function fakeCamera(video: string): { args: readonly string[] } {
  return {
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
