// A camera that stays open and hands on every code it reads, for the screens that scan many.
import { channel } from '../platform/channels/registry';
import { type ContinuousScan, PlatformException, type ReadCode } from '../platform/channels/types';

export const PERMISSION_REFUSED_TEXT = 'Camera access was refused.';
export const CAMERA_FAILED_TEXT = 'The camera could not be started.';

export class ContinuousCamera {
  /** Why the camera is not running, when it stopped by itself. */
  problem: string | null = null;
  running = false;
  private scan: ContinuousScan | null = null;

  /** `update` applies a change of `problem` or `running` the way its screen redraws. */
  constructor(private readonly update: (change: () => void) => void) {}

  /** Opens the camera into `host` unless it is already open. */
  start(host: HTMLElement, onRead: (read: ReadCode) => void): void {
    if (this.scan) return;
    const scanner = channel('scanner');
    if (!scanner.scanMany) {
      this.update(() => {
        this.problem = CAMERA_FAILED_TEXT;
      });
      return;
    }
    const scan = scanner.scanMany(host, onRead);
    this.scan = scan;
    this.update(() => {
      this.running = true;
      this.problem = null;
    });
    scan.ended.then(
      () => this.ended(scan, null),
      (error: unknown) => {
        console.error(error);
        const refused =
          error instanceof PlatformException && error.code === 'PERMISSION_NOT_GRANTED';
        this.ended(scan, refused ? PERMISSION_REFUSED_TEXT : CAMERA_FAILED_TEXT);
      },
    );
  }

  stop(): void {
    this.scan?.stop();
  }

  private ended(scan: ContinuousScan, problem: string | null): void {
    if (this.scan !== scan) return;
    this.scan = null;
    this.update(() => {
      this.running = false;
      this.problem = problem;
    });
  }
}
