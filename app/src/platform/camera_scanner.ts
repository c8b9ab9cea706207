import type { DecodeFrame, DecodeScope, DetectedBarcode, FrameRead } from './decoder';
import { createDecoderClient, type DecoderClient } from './decoder_client';
import { errorText } from '../error_text';
import { closeFrame } from './frame_release';
import { ReadConsensus } from './read_consensus';

export type { DetectedBarcode } from './decoder';

export type CameraFacing = 'back' | 'front';

/** The camera on the other side of the phone. */
export function otherFacing(facing: CameraFacing): CameraFacing {
  return facing === 'back' ? 'front' : 'back';
}

/** One detection report: the barcodes found in one camera frame, in the decoder's order. */
export type BarcodeReport = readonly DetectedBarcode[];

/**
 * Why the camera could not be had: not allowed, none on the device (or none that meets the request), or held
 * by another app.
 */
export type CameraProblem = 'denied' | 'none' | 'busy';

/** What opening the camera failed with, as a problem the page can show. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'none';
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return 'busy';
  return 'denied';
}

export interface CameraScannerState {
  /** Why the last start failed; cleared when the camera runs. */
  problem?: CameraProblem;
  running: boolean;
  facing: CameraFacing;
  /** The torch as last asked for; it lights only where the camera has one. */
  torchOn: boolean;
  torchAvailable: boolean;
}

export interface CameraScannerOptions {
  facing: CameraFacing;
  /** The least time between two detection reports. */
  detectionTimeoutMs: number;
  /** Start the camera when the view is first attached. */
  autoStart: boolean;
  torchOn: boolean;
}

/** The settings both scanner pages use. */
export const SCANNER_SETTINGS: CameraScannerOptions = {
  facing: 'back',
  detectionTimeoutMs: 250,
  autoStart: true,
  torchOn: false,
};

/**
 * A camera that reads barcodes. The pages use only this interface; `createCameraScanner` picks the
 * implementation, and unit tests hand the pages a stand-in (camera_scanner_fake.ts).
 */
export interface CameraScanner {
  readonly state: CameraScannerState;
  /** Shows the camera picture in `container`, filling it (cropped, not letterboxed). Returns the detach. */
  attachView(container: HTMLElement): () => void;
  onDetect(listener: (report: BarcodeReport) => void): () => void;
  onStateChange(listener: (state: CameraScannerState) => void): () => void;
  start(): Promise<void>;
  /** Stops the camera and releases its tracks. */
  stop(): Promise<void>;
  /** Stops the camera in use, then opens the one facing the other way. */
  switchCamera(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops the camera for good and forgets every listener. */
  dispose(): void;
}

/** Listeners and state shared by every implementation. */
export abstract class CameraScannerBase implements CameraScanner {
  private readonly detectListeners = new Set<(report: BarcodeReport) => void>();
  private readonly stateListeners = new Set<(state: CameraScannerState) => void>();
  protected current: CameraScannerState;

  protected constructor(protected readonly options: CameraScannerOptions) {
    this.current = {
      running: false,
      facing: options.facing,
      torchOn: options.torchOn,
      torchAvailable: false,
    };
  }

  get state(): CameraScannerState {
    return this.current;
  }

  onDetect(listener: (report: BarcodeReport) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onStateChange(listener: (state: CameraScannerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  protected emit(report: BarcodeReport): void {
    for (const listener of [...this.detectListeners]) listener(report);
  }

  protected update(change: Partial<CameraScannerState>): void {
    const next = { ...this.current, ...change };
    if (
      next.problem === this.current.problem &&
      next.running === this.current.running &&
      next.facing === this.current.facing &&
      next.torchOn === this.current.torchOn &&
      next.torchAvailable === this.current.torchAvailable
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  protected forgetListeners(): void {
    this.detectListeners.clear();
    this.stateListeners.clear();
  }

  abstract attachView(container: HTMLElement): () => void;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract switchCamera(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract dispose(): void;
}

function log(line: string): void {
  console.log(line);
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** After this long without a read of any barcode, the scanner goes quiet. */
export const QUIET_AFTER_MS = 1500;

/**
 * What the quiet scanner searches in its n-th decode (from 1); it decodes one frame in two, paced by a timer.
 * Mostly the centre (where a barcode held before the camera is) with the cheap pass; every fourth decode (every
 * eighth frame) the frame at half size too, where a big barcode anywhere in view is read; every sixteenth (about
 * once a second) the whole frame at full resolution, for small barcodes away from the centre. A barcode held
 * before the camera is read at most one frame later than by a scanner that decodes every frame.
 */
export function quietSchedule(n: number): DecodeScope {
  if (n % 16 === 0) return 'whole';
  return n % 4 === 0 ? 'wide' : 'centre';
}

/** True when a camera frame is the one decoded last (a timer can fire twice within one frame). */
function sameFrame(frame: DecodeFrame, lastTimestamp: number | undefined): boolean {
  return frame.kind === 'video' && lastTimestamp !== undefined && frame.frame.timestamp === lastTimestamp;
}

/** The wait for the next frame where the browser does not tell frames apart. */
const NO_FRAME_CALLBACK_MS = 100;

// One worker serves every scanner of the run, so that the decoder's WebAssembly is fetched and compiled once.
let sharedDecoder: DecoderClient | undefined;
function decoder(): DecoderClient {
  sharedDecoder ??= createDecoderClient();
  return sharedDecoder;
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * getUserMedia with a `<video>` view; frames go to the decoder worker, one at a time, and a product code is
 * reported once a second read confirms it.
 */
class WebCameraScanner extends CameraScannerBase {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | undefined;
  /** Bumped by every stop, so that a start or a frame loop that was overtaken ends quietly. */
  private generation = 0;
  private wanted = false;
  private autoStarted = false;
  private disposed = false;
  private pixelCanvas: HTMLCanvasElement | undefined;
  private readonly consensus = new ReadConsensus();

  constructor(options: CameraScannerOptions) {
    super(options);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    this.video = video;
  }

  attachView(container: HTMLElement): () => void {
    container.appendChild(this.video);
    if (this.options.autoStart && !this.autoStarted) {
      this.autoStarted = true;
      void this.start();
    }
    return () => {
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  async start(): Promise<void> {
    if (this.disposed || this.wanted) return;
    this.wanted = true;
    const generation = ++this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.current.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      if (generation === this.generation) {
        this.wanted = false;
        log(`CameraScanner: camera failed to start: ${errorText(error)}`);
        this.update({ problem: cameraProblemOf(error) });
      }
      return;
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // A muted inline video may autoplay; if the browser still refuses, the frames start with the element.
    }
    if (generation !== this.generation) return;

    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    const settings = track?.getSettings?.() ?? {};
    const facing: CameraFacing =
      settings.facingMode === 'user'
        ? 'front'
        : settings.facingMode === 'environment'
          ? 'back'
          : this.current.facing;
    this.update({ problem: undefined, running: true, facing, torchAvailable: capabilities.torch === true });
    if (track && this.current.torchAvailable && this.current.torchOn) await this.applyTorch(track, true);
    void this.scanFrames(generation);
  }

  stop(): Promise<void> {
    this.generation += 1;
    this.wanted = false;
    stopTracks(this.stream);
    this.stream = undefined;
    this.video.srcObject = null;
    this.update({ running: false });
    return Promise.resolve();
  }

  async switchCamera(): Promise<void> {
    const restart = this.wanted;
    await this.stop();
    this.update({ facing: otherFacing(this.current.facing) });
    if (restart) await this.start();
  }

  async toggleTorch(): Promise<void> {
    const torchOn = !this.current.torchOn;
    this.update({ torchOn });
    const track = this.stream?.getVideoTracks()[0];
    if (track && this.current.torchAvailable) await this.applyTorch(track, torchOn);
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.video.remove();
    this.forgetListeners();
  }

  private async applyTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
    } catch (error) {
      log(`CameraScanner: torch failed: ${errorText(error)}`);
    }
  }

  /**
   * Decodes frames one at a time while the camera runs; after a report it waits the detection time-out. Once
   * nothing has been in view for a while it goes quiet (`quietSchedule`), and back to every frame, whole, at
   * once on any read.
   */
  private async scanFrames(generation: number): Promise<void> {
    let failedInARow = 0;
    let lastRead = performance.now();
    let quietDecodes = 0;
    let lastFrame: number | undefined;
    this.consensus.clear();
    while (generation === this.generation) {
      // A callback at every camera frame makes the page render every frame, which costs as much CPU as the
      // quiet scanner's decoding: while quiet, a timer paces the decodes instead.
      if (performance.now() - lastRead >= QUIET_AFTER_MS) await delay(2 * this.framePeriodMs());
      else await this.nextVideoFrame();
      if (generation !== this.generation) return;
      if (!this.viewShown()) {
        this.consensus.clear();
        await delay(200);
        continue;
      }
      const quiet = performance.now() - lastRead >= QUIET_AFTER_MS;
      quietDecodes = quiet ? quietDecodes + 1 : 0;
      const scope = quiet ? quietSchedule(quietDecodes) : 'whole';
      const frame = await this.grabFrame();
      if (!frame || generation !== this.generation || sameFrame(frame, lastFrame)) {
        closeFrame(frame);
        continue;
      }
      lastFrame = frame.kind === 'video' ? frame.frame.timestamp : undefined;
      let reads: FrameRead[];
      try {
        reads = (await decoder().decode(frame, scope)).reads;
        failedInARow = 0;
      } catch (error) {
        if (failedInARow === 0) log(`CameraScanner: decoding failed: ${errorText(error)}`);
        failedInARow += 1;
        await delay(1000);
        continue;
      }
      if (generation !== this.generation) return;
      if (reads.length > 0) lastRead = performance.now();
      const barcodes: DetectedBarcode[] = this.consensus.add(reads, performance.now());
      if (barcodes.length > 0) {
        this.emit(barcodes);
        await delay(this.options.detectionTimeoutMs);
      }
    }
  }

  /**
   * The view is the scan area: while a page hides it (an opaque page on top), nothing is in the scan area, and
   * frames are not decoded. The camera keeps running, so scanning goes on at once when the view shows again.
   */
  private viewShown(): boolean {
    if (!this.video.isConnected) return false;
    if (typeof this.video.checkVisibility !== 'function') return true;
    return this.video.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true });
  }

  /** The camera's time between two frames, as far as the page can tell it. */
  private framePeriodMs(): number {
    if (typeof this.video.requestVideoFrameCallback !== 'function') return NO_FRAME_CALLBACK_MS;
    const rate = this.stream?.getVideoTracks()[0]?.getSettings?.().frameRate;
    return 1000 / (rate !== undefined && rate > 0 ? Math.min(rate, 60) : 30);
  }

  /** Resolves at the next camera frame, or after 100 ms where the browser does not tell frames apart. */
  private nextVideoFrame(): Promise<void> {
    const video = this.video;
    return new Promise((resolve) => {
      let handle: number | undefined;
      const timer = setTimeout(() => {
        if (handle !== undefined) video.cancelVideoFrameCallback(handle);
        resolve();
      }, NO_FRAME_CALLBACK_MS);
      if (typeof video.requestVideoFrameCallback === 'function') {
        handle = video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve();
        });
      }
    });
  }

  private async grabFrame(): Promise<DecodeFrame | undefined> {
    const video = this.video;
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      return undefined;
    try {
      // The camera's own frame, handed over without a copy: the worker copies its pixels once.
      if (typeof VideoFrame === 'function') return { kind: 'video', frame: new VideoFrame(video) };
      if (typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function') {
        return { kind: 'bitmap', bitmap: await createImageBitmap(video) };
      }
      // Without OffscreenCanvas the worker cannot read a bitmap: copy the pixels here instead.
      this.pixelCanvas ??= document.createElement('canvas');
      const canvas = this.pixelCanvas;
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(video, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return { kind: 'pixels', width, height, data: pixels.data.buffer };
    } catch {
      return undefined;
    }
  }
}

/** Where the browser offers no camera: never starts, never reports. */
class UnavailableCameraScanner extends CameraScannerBase {
  constructor(options: CameraScannerOptions) {
    super(options);
  }
  attachView(): () => void {
    return () => {};
  }
  start(): Promise<void> {
    log('CameraScanner: no camera in this browser');
    this.update({ problem: 'none' });
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  switchCamera(): Promise<void> {
    this.update({ facing: otherFacing(this.current.facing) });
    return Promise.resolve();
  }
  toggleTorch(): Promise<void> {
    this.update({ torchOn: !this.current.torchOn });
    return Promise.resolve();
  }
  dispose(): void {
    this.forgetListeners();
  }
}

function cameraSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof Worker !== 'undefined'
  );
}

export function createCameraScanner(options: Partial<CameraScannerOptions> = {}): CameraScanner {
  const settings = { ...SCANNER_SETTINGS, ...options };
  return cameraSupported() ? new WebCameraScanner(settings) : new UnavailableCameraScanner(settings);
}

/** The answer to a camera permission request: granted, or why the camera cannot be had. */
export type CameraAccess = 'granted' | CameraProblem;

/**
 * Asks for the camera permission: the browser's prompt on the web, the system's through the WebView on
 * Android. A camera that is busy was still permitted: the scanner reports it when it starts.
 */
export async function requestCameraPermission(): Promise<CameraAccess> {
  if (!cameraSupported()) return 'none';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 'granted';
  } catch {
    // Not every WebView can tell the camera permission; opening the camera asks for it.
  }
  try {
    stopTracks(await navigator.mediaDevices.getUserMedia({ audio: false, video: true }));
    return 'granted';
  } catch (error) {
    const problem = cameraProblemOf(error);
    return problem === 'busy' ? 'granted' : problem;
  }
}

/**
 * Calls `onGranted` when the camera permission is given outside the app's own request (the browser's site
 * settings, the system's app settings). Where the browser cannot tell, nothing is called.
 */
export function onCameraPermissionGranted(onGranted: () => void): () => void {
  let live = true;
  let status: PermissionStatus | undefined;
  const onChange = () => {
    if (status?.state === 'granted') onGranted();
  };
  if (typeof navigator !== 'undefined' && navigator.permissions) {
    navigator.permissions.query({ name: 'camera' as PermissionName }).then(
      (answer) => {
        if (!live) return;
        status = answer;
        answer.addEventListener('change', onChange);
      },
      () => {
        // The browser cannot tell the camera permission: the page's own button asks again.
      },
    );
  }
  return () => {
    live = false;
    status?.removeEventListener('change', onChange);
  };
}
