import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { MAX_EAN } from './barcode';

/** A product picture's extensions, in the order a lookup tries them. */
const EXTENSIONS = ['png', 'jpeg', 'jpg'] as const;

/** A picture's file name: a barcode of letters, digits, "-" or "_", then the extension. Nothing else is served. */
export const PICTURE_NAME = new RegExp(`^[0-9A-Za-z_-]{1,${MAX_EAN}}\\.(${EXTENSIONS.join('|')})$`);

/** The names a product's picture may have: its barcode with each extension, in lookup order. */
export function pictureNames(ean: string): string[] {
  return EXTENSIONS.map((ext) => `${ean}.${ext}`);
}

/** The Content-Type a picture is served with. */
export function pictureType(file: string): string {
  return file.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * The names of the pictures in the images folder, so that a lookup can tell whether a picture exists without
 * touching the disk. The list is read again in the background when it is older than maxAgeMs, so pictures
 * dropped into the folder show up without a restart.
 */
export class PictureIndex {
  private names = new Set<string>();
  private readAt = 0;
  private reading = false;

  constructor(
    readonly dir: string | undefined,
    private readonly maxAgeMs = 30_000,
  ) {
    if (dir === undefined) return;
    try {
      this.names = new Set(readdirSync(dir).filter((n) => PICTURE_NAME.test(n)));
    } catch {
      // A missing folder means no pictures yet.
    }
    this.readAt = Date.now();
  }

  private has(name: string): boolean {
    if (this.dir !== undefined && !this.reading && Date.now() - this.readAt > this.maxAgeMs) {
      this.reading = true;
      readdir(this.dir)
        .then(
          (names) => (this.names = new Set(names.filter((n) => PICTURE_NAME.test(n)))),
          () => (this.names = new Set()),
        )
        .finally(() => {
          this.readAt = Date.now();
          this.reading = false;
        });
    }
    return this.names.has(name);
  }

  /** Notes a picture just written into the folder, so that it is served before the next reading. */
  add(name: string): void {
    if (PICTURE_NAME.test(name)) this.names.add(name);
  }

  /** The file name of the product's picture: the stored one when present, else <ean>.png, .jpeg or .jpg. */
  pictureOf(ean: string, stored: string | null): string | undefined {
    if (stored !== null && this.has(stored)) return stored;
    return pictureNames(ean).find((name) => this.has(name));
  }
}
