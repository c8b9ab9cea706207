import {
  CameraScannerBase,
  otherFacing,
  SCANNER_SETTINGS,
  type BarcodeReport,
  type CameraScannerOptions,
  type CameraScannerState,
} from './camera_scanner';

/**
 * A camera-less scanner for unit tests: it counts what it is asked to do and reports what the test hands it.
 */
export class FakeCameraScanner extends CameraScannerBase {
  readonly calls: string[] = [];
  disposed = false;
  attachedTo: HTMLElement | undefined;

  constructor(options: Partial<CameraScannerOptions> = {}) {
    super({ ...SCANNER_SETTINGS, ...options });
  }

  /** Delivers a detection report to the listeners, as a camera frame would. */
  report(report: BarcodeReport): void {
    this.emit(report);
  }

  /** Pretends the platform changed the camera's state (such as the facing in use). */
  setState(change: Partial<CameraScannerState>): void {
    this.update(change);
  }

  attachView(container: HTMLElement): () => void {
    this.attachedTo = container;
    this.calls.push('attach');
    if (this.options.autoStart && !this.calls.includes('start')) void this.start();
    return () => {
      this.attachedTo = undefined;
    };
  }

  start(): Promise<void> {
    this.calls.push('start');
    this.update({ running: true });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.update({ running: false });
    return Promise.resolve();
  }

  switchCamera(): Promise<void> {
    this.calls.push('switchCamera');
    this.update({ facing: otherFacing(this.current.facing) });
    return Promise.resolve();
  }

  toggleTorch(): Promise<void> {
    this.calls.push('toggleTorch');
    this.update({ torchOn: !this.current.torchOn });
    return Promise.resolve();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.update({ running: false });
    this.disposed = true;
    this.forgetListeners();
  }
}
