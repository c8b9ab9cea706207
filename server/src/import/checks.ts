import { MAX_EAN, storedEan } from '../barcode';
import { pictureNames } from '../images';

/** The longest name, brand or company an imported file may give. */
export const MAX_TEXT = 200;

/** A cell's text as kept: null when empty (an error when required), else checked for length and control characters. */
export function checkText(value: string, what: string, max: number, required: boolean): string | null {
  if (value === '') {
    if (required) throw new Error(`${what} is empty`);
    return null;
  }
  if (value.length > max) throw new Error(`${what} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`${what} holds a control character`);
  return value;
}

export function checkEan(value: string, what: string): string {
  const ean = checkText(value, what, MAX_EAN, true)!;
  if (/\s/.test(ean)) throw new Error(`${what} "${ean}" holds a space`);
  return storedEan(ean);
}

export function checkCountry(value: string, what: string): string | null {
  if (value === '') return null;
  if (!/^[A-Za-z]{2}$/.test(value)) throw new Error(`${what} "${value}" is not a two-letter country code`);
  return value.toUpperCase();
}

/**
 * A product's picture as a file names it: after the barcode as the file writes it (a 12-digit UPC-A code) or
 * as it is kept, with one of the pictures' extensions.
 */
export function checkPicture(value: string, what: string, ean: string, written: string): string | null {
  const image = checkText(value, what, MAX_EAN + 5, false);
  const names = pictureNames(ean);
  if (image !== null && !names.includes(image) && !pictureNames(written).includes(image)) {
    throw new Error(`${what} "${image}" must be named ${names.slice(0, -1).join(', ')} or ${names.at(-1)}`);
  }
  return image;
}
