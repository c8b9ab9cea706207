import { backendApi } from '../services/backend_api';
import { httpPostJson } from '../services/http';
import { isJsonObject } from '../services/json_source';
import { productView, type ProductRecord } from '../services/product_record';
import { errorMessage } from '../error_text';

/** What the backend answers for a barcode it does not know (yet). */
export const notFoundText = (ean: string) => `Product ${ean} not found yet`;

/**
 * The barcode of a record that says the backend does not know the product, or undefined for any other
 * record (a product, or another error). Only the backend's own words count: another error is no invitation
 * to tell what the product is.
 */
export function unknownBarcodeOf(record: ProductRecord | undefined): string | undefined {
  if (record === undefined) return undefined;
  const { ean, error } = productView(record);
  return ean !== undefined && ean !== '' && error === notFoundText(ean) ? ean : undefined;
}

/** What a user tells about a product the backend does not know. */
export interface ProductProposal {
  ean: string;
  name: string;
  brand: string;
  /** A JPEG picture of the product, base64, or none. */
  photo?: string;
}

export const PROPOSAL_RECEIVED = 'Thank you! We check what you sent before it is shown.';

export type ProposalOutcome = { sent: true } | { sent: false; message: string };

/** Sends a proposal and tells what to show for the answer. */
export async function sendProposal(proposal: ProductProposal): Promise<ProposalOutcome> {
  try {
    const body = JSON.stringify({
      ean: proposal.ean,
      name: proposal.name.trim(),
      brand: proposal.brand.trim(),
      ...(proposal.photo === undefined ? {} : { photo: proposal.photo }),
    });
    const response = await httpPostJson(backendApi.proposeProduct(), body, 'application/json; charset=utf-8');
    if (response.status === 200) return { sent: true };
    return { sent: false, message: `Could not send: ${refusalText(response.status, response.text())}` };
  } catch (error) {
    return { sent: false, message: `Could not send: ${errorMessage(error)}` };
  }
}

/** The server's own words for a refusal where it gave any, else the status. */
function refusalText(status: number, body: string): string {
  try {
    const answer: unknown = JSON.parse(body);
    if (isJsonObject(answer) && typeof answer['message'] === 'string' && answer['message'] !== '') {
      return answer['message'];
    }
  } catch {
    // Not JSON: the status says it.
  }
  return String(status);
}

/** The longest side of a photo as it is sent; enough to recognise a package, small enough to send quickly. */
export const PHOTO_MAX_SIDE = 480;

/** The size a photo of `width` by `height` is sent at, keeping its proportions. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
