import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { ean13Modules } from '../build/barcodes.ts';
import { REPO_DIR } from './paths';

export { ean13Modules };

/** Real barcode photos with their expected values, committed with the tests. */
export const PHOTOS_DIR = path.resolve(REPO_DIR, 'app/src/test/fixtures/barcodes');

/**
 * How a photo is put before the camera: `fill` scales it to most of a 1280 x 720 frame; `own` makes it the
 * whole frame at its own resolution; `part` sets it at its own size (shrunk only to fit) into the frame.
 */
export type PhotoFit = 'fill' | 'own' | 'part';

/** What the camera stand-in films. */
export type Scene =
  { kind: 'nothing' } | { kind: 'bars'; modules: string } | { kind: 'photo'; dataUrl: string; fit: PhotoFit };

interface CameraControl {
  show(scene: Scene): Promise<number>;
  /** Makes every later open of the camera fail with this error's name, or succeed again with null. */
  refuse(name: string | null): void;
  liveTracks(): number;
  openedTracks(): number;
}

/**
 * Stands in for the camera hardware: getUserMedia streams a canvas that is repainted with the scene last put
 * before it, so the app's own decoder reads the bars. Every track handed out is kept, so a test can tell
 * whether any is still live.
 */
export async function installCamera(
  page: Page,
  { width = 1280, height = 720, granted = true, refused = null as string | null } = {},
): Promise<void> {
  if (granted) await page.context().grantPermissions(['camera']);
  await page.addInitScript(
    ({ width, height, refused }) => {
      let refusal = refused;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      let draw: () => void = () => {};
      let tick = 0;
      const paint = () => {
        // A shelf-grey background with a little flicker, as a real camera never sends two equal frames.
        tick += 1;
        context.fillStyle = tick % 2 === 0 ? '#c8c8c8' : '#c9c9c9';
        context.fillRect(0, 0, canvas.width, canvas.height);
        draw();
      };
      const resize = (w: number, h: number) => {
        if (canvas.width === w && canvas.height === h) return;
        canvas.width = w;
        canvas.height = h;
      };
      setInterval(paint, 33);
      const tracks: MediaStreamTrack[] = [];
      const control: CameraControl = {
        async show(scene) {
          if (scene.kind !== 'photo') resize(width, height);
          if (scene.kind === 'nothing') {
            draw = () => {};
          } else if (scene.kind === 'bars') {
            const unit = 4;
            const barsWidth = scene.modules.length * unit;
            const left = Math.round((width - barsWidth) / 2);
            const top = Math.round(height / 2 - 130);
            draw = () => {
              context.fillStyle = '#ffffff';
              context.fillRect(left - 14 * unit, top - 20, barsWidth + 28 * unit, 300);
              context.fillStyle = '#101010';
              for (let i = 0; i < scene.modules.length; i += 1) {
                if (scene.modules[i] === '1') context.fillRect(left + i * unit, top, unit, 260);
              }
            };
          } else {
            const image = new Image();
            image.src = scene.dataUrl;
            await image.decode();
            if (scene.fit === 'own') resize(image.width, image.height);
            else resize(width, height);
            const fitted = Math.min((width * 0.8) / image.width, (height * 0.8) / image.height);
            const scale = scene.fit === 'own' ? 1 : scene.fit === 'part' ? Math.min(1, fitted) : fitted;
            const w = image.width * scale;
            const h = image.height * scale;
            const x = Math.round((canvas.width - w) / 2);
            const y = Math.round((canvas.height - h) / 2);
            draw = () => context.drawImage(image, x, y, w, h);
          }
          paint();
          return performance.now();
        },
        refuse(name) {
          refusal = name;
        },
        liveTracks: () => tracks.filter((track) => track.readyState === 'live').length,
        openedTracks: () => tracks.length,
      };
      Object.assign(window, { kanduCamera: control });
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        if (!constraints?.video) throw new DOMException('Only a camera is offered here', 'NotFoundError');
        if (refusal !== null) throw new DOMException('The camera cannot be opened', refusal);
        const stream = canvas.captureStream(30);
        tracks.push(...stream.getVideoTracks());
        return stream;
      };
    },
    { width, height, refused },
  );
}

function control(page: Page) {
  return {
    show: (scene: Scene) =>
      page.evaluate((s) => (window as unknown as { kanduCamera: CameraControl }).kanduCamera.show(s), scene),
    refuse: (name: string | null) =>
      page.evaluate((n) => (window as unknown as { kanduCamera: CameraControl }).kanduCamera.refuse(n), name),
    liveTracks: () =>
      page.evaluate(() => (window as unknown as { kanduCamera: CameraControl }).kanduCamera.liveTracks()),
    openedTracks: () =>
      page.evaluate(() => (window as unknown as { kanduCamera: CameraControl }).kanduCamera.openedTracks()),
  };
}

/** Puts a printed EAN-13 before the camera; resolves with the page's clock when the frame was painted. */
export function showEan13(page: Page, ean: string): Promise<number> {
  return control(page).show({ kind: 'bars', modules: ean13Modules(ean) });
}

/** Puts one of the real barcode photos before the camera, e.g. "ean13-1/4.png". */
export function showPhoto(page: Page, name: string, fit: PhotoFit = 'fill'): Promise<number> {
  const dataUrl = `data:image/png;base64,${readFileSync(path.join(PHOTOS_DIR, name)).toString('base64')}`;
  return control(page).show({ kind: 'photo', dataUrl, fit });
}

export function showNothing(page: Page): Promise<number> {
  return control(page).show({ kind: 'nothing' });
}

/** How many camera tracks handed to the app are still live. */
export function liveCameraTracks(page: Page): Promise<number> {
  return control(page).liveTracks();
}

/** How many camera tracks the app has opened so far. */
export function openedCameraTracks(page: Page): Promise<number> {
  return control(page).openedTracks();
}

/** Makes every later open of the camera fail with this error's name ("NotAllowedError"), or succeed with null. */
export function refuseCamera(page: Page, name: string | null): Promise<void> {
  return control(page).refuse(name);
}

/** Shows a product's barcode to the scanner on display, waits for its card, then shows nothing again. */
export async function scanProduct(page: Page, product: { ean: string; name: string }): Promise<void> {
  await showEan13(page, product.ean);
  await expect(page.getByText(`Scanned Barcode: ${product.ean}`)).toBeVisible();
  await expect(page.getByText(product.name, { exact: true }).first()).toBeVisible();
  await showNothing(page);
}
