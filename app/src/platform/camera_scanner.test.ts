/*
 * Runs the web camera scanner against a simulated browser, where camera, tracks and decoder are
 * replaced by fakes that record how they are used. Attaching a view starts the scanner, which
 * takes a fake track from `getUserMedia` and, in the timed tests, feeds frames to the mocked
 * `decode`. The setup before each test resets the shared track lists and the camera mock, so a
 * test overrides `nextTrack` or the mock before it attaches. The frame loop tests use fake timers,
 * because they count decodes and reports over seconds of camera time. The last group checks the
 * permission request, which opens a camera only to let it go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCameraScanner,
  QUIET_AFTER_MS,
  requestCameraPermission,
  type CameraScanner,
} from './camera_scanner';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const decoder = vi.hoisted(() => ({
  decode: vi.fn(),
}));
// The scanner module keeps one decoder client for all its scanners, so tests change what `decode`
// does and leave the client alone.
vi.mock('./decoder_client', () => ({
  createDecoderClient: () => ({ decode: decoder.decode, terminate: () => {} }),
}));

/**
 * `readyState` turns to 'ended' only through `stop()`, which is how the tests tell a released
 * camera from a held one.
 */
class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  readonly applyConstraints = vi.fn(async () => {});
  constructor(
    readonly capabilities: Record<string, unknown> = {},
    readonly settings: Record<string, unknown> = {},
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return this.settings;
  }
}

/**
 * Both getters give the same track, so a stop through `getTracks` shows on the track whose torch
 * and settings are read through `getVideoTracks`.
 */
function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

let tracks: FakeTrack[];
/**
 * How many earlier tracks were still live at each opening; 0 means the camera before it was
 * released first.
 */
let liveWhenOpened: number[];
/**
 * Called at each opening, not once, so a test can replace it any time before the camera opens.
 */
let nextTrack: () => FakeTrack;
const getUserMedia = vi.fn();
const scanners: CameraScanner[] = [];

/**
 * Keeps each scanner for `afterEach` to dispose; a frame loop left running would go on into the
 * next test.
 */
function scanner(): CameraScanner {
  const created = createCameraScanner();
  scanners.push(created);
  return created;
}

/**
 * The box has to be in the document: the scanner decodes nothing while its video is not connected.
 * With the default settings, the first attach also starts the camera.
 */
function attach(target: CameraScanner): HTMLElement {
  const box = document.createElement('div');
  document.body.appendChild(box);
  target.attachView(box);
  return box;
}

/**
 * Waits only until the camera is asked for. The scanner runs a few promise steps later, after
 * `play()`, which is what `flush` or a further `waitFor` covers.
 */
const settle = () => vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  tracks = [];
  liveWhenOpened = [];
  nextTrack = () => new FakeTrack();
  getUserMedia.mockReset();
  getUserMedia.mockImplementation(async () => {
    // Counted before the new track joins the list, so it covers only the cameras opened earlier.
    liveWhenOpened.push(tracks.filter((t) => t.readyState === 'live').length);
    const track = nextTrack();
    tracks.push(track);
    return streamOf(track);
  });
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // Without a global `Worker`, `createCameraScanner` would pick the scanner that never starts. An
  // empty class is enough, as the decoder client is mocked.
  vi.stubGlobal('Worker', class {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no scanner is disposed again
  // after a later test.
  for (const created of scanners.splice(0)) created.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the web camera scanner', () => {
  it('opens the back camera when its view is first shown, and stops that track before it opens the other', async () => {
    const camera = scanner();
    const facings: string[] = [];
    camera.onStateChange((state) => facings.push(`${state.facing}${state.running ? '' : ' stopped'}`));
    const box = attach(camera);
    await settle();
    expect(box.querySelector('video')).toHaveStyle({ objectFit: 'cover' });
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } });
    await flush();
    expect(camera.state).toMatchObject({ running: true, facing: 'back' });

    await camera.switchCamera();
    expect(getUserMedia.mock.calls[1][0]).toMatchObject({ video: { facingMode: { ideal: 'user' } } });
    expect(liveWhenOpened).toEqual([0, 0]);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
    // A switch makes three state changes: `stop()` clears `running`, then the facing flips, then
    // the new camera runs. The first entry comes from the automatic start.
    expect(facings).toEqual(['back', 'back stopped', 'front stopped', 'front']);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'none'],
    ['OverconstrainedError', 'none'],
    ['NotReadableError', 'busy'],
  ])(
    'tells why the camera did not start (%s), and forgets it once the camera runs',
    async (name, problem) => {
      // Only the first opening fails; the next one falls back to the working camera from
      // `beforeEach`.
      getUserMedia.mockRejectedValueOnce(new DOMException('no', name));
      const camera = scanner();
      attach(camera);
      await settle();
      expect(camera.state).toMatchObject({ running: false, problem });
      // A failed start has to clear the scanner's `wanted` flag, or this second call would return
      // without opening anything.
      await camera.start();
      await flush();
      expect(camera.state.running).toBe(true);
      expect(camera.state.problem).toBeUndefined();
    },
  );

  it('reports the facing the camera says it has', async () => {
    // The scanner asks for the back camera, but the facing in the track's settings wins over the
    // one asked for.
    nextTrack = () => new FakeTrack({}, { facingMode: 'user' });
    const camera = scanner();
    attach(camera);
    await settle();
    await vi.waitFor(() => expect(camera.state).toMatchObject({ running: true, facing: 'front' }));
  });

  it('releases a camera that opens after it was stopped', async () => {
    let open!: (stream: MediaStream) => void;
    // Holds the opening pending until the test calls `open`, which is assigned only once the
    // scanner has asked for the camera; hence the `settle()` before it is used.
    getUserMedia.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    const camera = scanner();
    attach(camera);
    await settle();
    // Stopping bumps the generation while the opening is pending. When the stream arrives,
    // `start()` sees the mismatch and stops its tracks instead of showing it.
    await camera.stop();
    const late = new FakeTrack();
    open(streamOf(late));
    await flush();
    expect(late.readyState).toBe('ended');
    expect(camera.state.running).toBe(false);
  });

  it('releases its track when stopped or disposed, and never opens the camera again once disposed', async () => {
    const camera = scanner();
    attach(camera);
    await settle();
    await flush();
    await camera.stop();
    expect(tracks[0].readyState).toBe('ended');
    await camera.start();
    expect(tracks[1].readyState).toBe('live');
    camera.dispose();
    expect(tracks[1].readyState).toBe('ended');
    await camera.start();
    // One opening from the attach and one from the restart; the start after `dispose()` adds none.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  // `applied` is the full list of calls, each a list of arguments. Without a torch no constraint
  // is sent, yet `torchOn` still changes, since it holds what was asked for.
  it.each([
    { case: 'a camera with a torch', torch: true, applied: [[{ advanced: [{ torch: true }] }]] },
    { case: 'a camera without one', torch: false, applied: [] },
  ])('toggles the torch through the track on $case', async ({ torch, applied }) => {
    nextTrack = () => new FakeTrack(torch ? { torch: true } : {});
    const camera = scanner();
    attach(camera);
    await settle();
    await vi.waitFor(() => expect(camera.state.running).toBe(true));
    await camera.toggleTorch();
    expect(camera.state.torchOn).toBe(true);
    expect(tracks[0].applyConstraints.mock.calls).toEqual(applied);
  });

  it('lights the torch again on a camera started anew', async () => {
    nextTrack = () => new FakeTrack({ torch: true });
    const camera = scanner();
    attach(camera);
    await vi.waitFor(() => expect(camera.state.running).toBe(true));
    await camera.toggleTorch();
    // Stopping leaves `torchOn` set, and the next start applies it to the new track, which does
    // not inherit the old one's constraints.
    await camera.stop();
    await camera.start();
    expect(tracks[1].applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
  });

  it('decodes one frame at a time and reports at most every 250 ms', async () => {
    vi.useFakeTimers();
    // Where `VideoFrame` is absent, these two stubs lead `grabFrame` to its bitmap branch. Bitmaps
    // carry no timestamp, so none is skipped as a repeated frame.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
    let inFlight = 0;
    let mostInFlight = 0;
    // Each decode takes 20 ms, so a second one started before the first has ended would raise
    // `mostInFlight` to 2.
    decoder.decode.mockImplementation(async () => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return {
        reads: [
          {
            format: 'ean_13',
            rawValue: '3017620422003',
            pass: 'centre',
            binarizer: 'LocalAverage',
            lines: 40,
          },
          {
            format: 'ean_13',
            rawValue: '3017620422003',
            pass: 'centre check',
            binarizer: 'FixedThreshold',
            lines: 30,
          },
        ],
        passes: ['centre'],
        decodeMs: 20,
        pixelsMs: 1,
      };
    });
    const camera = scanner();
    const reports: number[] = [];
    camera.onDetect(() => reports.push(Date.now()));
    const box = attach(camera);
    const video = box.querySelector('video')!;
    // Own properties hide the element's getters. With a zero size or a `readyState` below
    // `HAVE_CURRENT_DATA`, the scanner would grab no frame.
    for (const [key, value] of Object.entries({ videoWidth: 640, videoHeight: 480, readyState: 4 })) {
      Object.defineProperty(video, key, { value });
    }
    await vi.advanceTimersByTimeAsync(2000);
    // Without frame callbacks a round takes about 100 ms of waiting, 20 of decoding and 250 of
    // time-out, 370 ms in all, so 2000 ms hold five or six reports.
    expect(reports.length).toBeGreaterThanOrEqual(5);
    // `slice(1)` shifts the list by one, so `reports[i]` is the report just before `at`.
    const gaps = reports.slice(1).map((at, i) => at - reports[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(mostInFlight).toBe(1);

    await camera.stop();
    const reported = reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.length).toBe(reported);
  });
  it('goes quiet with nothing in view, and decodes every frame whole again at once on a read', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
    let inView = false;
    const scopes: { at: number; scope: string }[] = [];
    // Records the scope of each decode, and answers by `inView` alone, so a barcode in view is
    // read whatever the scope.
    decoder.decode.mockImplementation(async (_frame: unknown, scope: string) => {
      scopes.push({ at: Date.now(), scope });
      const reads = inView
        ? [
            {
              format: 'ean_13',
              rawValue: '3017620422003',
              pass: 'centre',
              binarizer: 'LocalAverage',
              lines: 40,
            },
            {
              format: 'ean_13',
              rawValue: '3017620422003',
              pass: 'centre',
              binarizer: 'FixedThreshold',
              lines: 40,
            },
          ]
        : [];
      return { reads, passes: [], decodeMs: 1, pixelsMs: 0 };
    });
    const camera = scanner();
    const reports: number[] = [];
    camera.onDetect(() => reports.push(Date.now()));
    const box = attach(camera);
    const video = box.querySelector('video')!;
    for (const [key, value] of Object.entries({ videoWidth: 1280, videoHeight: 720, readyState: 4 })) {
      Object.defineProperty(video, key, { value });
    }
    const start = Date.now();
    // The start of the window counts and its end does not, both in milliseconds from `start`.
    const during = (from: number, to: number) =>
      scopes.filter((s) => s.at >= start + from && s.at < start + to);
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS + 3000);
    // Before it goes quiet: every frame (one each 100 ms here), whole.
    const busy = during(0, QUIET_AFTER_MS - 100);
    expect(busy.every((s) => s.scope === 'whole')).toBe(true);
    // Decodes at 100, 200, up to 1300 ms make 13 before the window closes at 1400, which is just
    // 1500 / 100 - 2.
    expect(busy.length).toBeGreaterThanOrEqual(QUIET_AFTER_MS / 100 - 2);
    // Quiet: every other frame, mostly its centre only.
    const quiet = during(QUIET_AFTER_MS + 1000, QUIET_AFTER_MS + 3000);
    // Quiet decodes come 200 ms apart, about ten in these 2000 ms; one in four is wider than the
    // centre.
    expect(quiet.length).toBeLessThanOrEqual(11);
    expect(quiet.filter((s) => s.scope === 'whole').length).toBeLessThanOrEqual(3);
    expect(quiet.filter((s) => s.scope === 'centre').length).toBeGreaterThanOrEqual(6);

    inView = true;
    const shown = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    // The barcode is read within two frames of coming into view, and the scanner is busy again.
    expect(reports[0] - shown).toBeLessThanOrEqual(200);
    // Each read renews the time of the last read, so the decodes after the report are busy ones
    // again, spaced by the detection time-out plus a frame.
    const after = scopes.filter((s) => s.at > reports[0]);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(after.every((s) => s.scope === 'whole')).toBe(true);
  });
});

describe('the quiet scanner', () => {
  it('waits for no camera frame while quiet: a timer paces one decode every two frames', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
    // The frame rate sets the quiet pace: two frames at 30 a second are about 67 ms.
    nextTrack = () => new FakeTrack({}, { frameRate: 30 });
    const scopes: { at: number; scope: string }[] = [];
    decoder.decode.mockImplementation(async (_frame: unknown, scope: string) => {
      scopes.push({ at: Date.now(), scope });
      return { reads: [], passes: [], decodeMs: 1, pixelsMs: 0 };
    });
    const box = attach(scanner());
    const video = box.querySelector('video')!;
    for (const [key, value] of Object.entries({ videoWidth: 1280, videoHeight: 720, readyState: 4 })) {
      Object.defineProperty(video, key, { value });
    }
    // A camera at 30 frames a second that calls back at each frame.
    const asked: number[] = [];
    // Added before any timer is advanced, so the frame loop finds the callback from its first
    // wait.
    Object.assign(video, {
      requestVideoFrameCallback(callback: () => void) {
        asked.push(Date.now());
        // 33 ms is shorter than the scanner's 100 ms fallback, so the callback ends each busy wait
        // and the fallback timer is cleared.
        return setTimeout(callback, 33) as unknown as number;
      },
      cancelVideoFrameCallback: (handle: number) => clearTimeout(handle),
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS + 4000);
    // Starts 500 ms after the quiet threshold, so that no busy frame falls in the window.
    const from = start + QUIET_AFTER_MS + 500;
    const to = start + QUIET_AFTER_MS + 4000;
    // Busy at first, one decode a frame; quiet, not a single frame callback.
    expect(asked.filter((at) => at < start + QUIET_AFTER_MS - 100).length).toBeGreaterThan(30);
    expect(asked.filter((at) => at >= from).length).toBe(0);
    const quiet = scopes.filter((s) => s.at >= from && s.at < to).map((s) => s.scope);
    // 3500 ms at about 67 ms each give some 52 decodes. Of every sixteen, one is whole, three are
    // wide and twelve search the centre: about 3, 10 and 39.
    expect(quiet.length).toBeGreaterThanOrEqual(45);
    expect(quiet.length).toBeLessThanOrEqual(54);
    expect(quiet.filter((s) => s === 'whole').length).toBeGreaterThanOrEqual(2);
    expect(quiet.filter((s) => s === 'whole').length).toBeLessThanOrEqual(4);
    expect(quiet.filter((s) => s === 'wide').length).toBeGreaterThanOrEqual(8);
    expect(quiet.filter((s) => s === 'centre').length).toBeGreaterThan(30);
  });
});

describe('requestCameraPermission', () => {
  // `opened` is 'ok', 'unused' when the camera must not be opened, or the name of the error the
  // opening fails with. Only a 'granted' state skips the opening; a 'denied' one still tries it.
  it.each([
    { case: 'granted before', state: 'granted', opened: 'unused', granted: 'granted' },
    { case: 'granted at the prompt', state: 'prompt', opened: 'ok', granted: 'granted' },
    { case: 'refused at the prompt', state: 'prompt', opened: 'NotAllowedError', granted: 'denied' },
    { case: 'refused for the page', state: 'denied', opened: 'SecurityError', granted: 'denied' },
    { case: 'granted, the camera busy', state: 'prompt', opened: 'NotReadableError', granted: 'granted' },
    { case: 'no camera at all', state: 'prompt', opened: 'NotFoundError', granted: 'none' },
    { case: 'unknown to the permissions API', state: 'throws', opened: 'ok', granted: 'granted' },
  ])('$case', async ({ state, opened, granted }) => {
    Object.defineProperty(navigator, 'permissions', {
      value: {
        query: async () => {
          // The rejected query is swallowed, and opening the camera decides instead.
          if (state === 'throws') throw new TypeError('camera is not a permission name');
          return { state };
        },
      },
      configurable: true,
    });
    if (opened !== 'ok' && opened !== 'unused')
      getUserMedia.mockRejectedValue(new DOMException('no', opened));
    expect(await requestCameraPermission()).toBe(granted);
    // Where the opening failed or was not tried, `tracks` stays empty and the check after this one
    // holds by itself.
    expect(getUserMedia).toHaveBeenCalledTimes(opened === 'unused' ? 0 : 1);
    // A probe that opened the camera lets it go at once.
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });
});
