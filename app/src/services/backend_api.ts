import { backendBaseUrl } from '../config';
import { encodePathSegment, encodeQueryComponent } from './http';

// The addresses of the product backend's endpoints. The base is read at each call, so it is always the
// one the build was given.
const at = (path: string) => `${backendBaseUrl}/ProductAPI/${path}`;

export const backendApi = {
  /** GET: one product's record. */
  productInfo: (ean: string) => at(`ProductAPI.php?ean=${encodeQueryComponent(ean)}`),
  /** GET: the barcodes of a product's alternatives. */
  alternatives: (ean: string) => at(`GetAlternatives.php?ean=${encodeQueryComponent(ean)}`),
  /** POST (JSON): a like from a country; "null" when no country has been chosen. */
  addLike: (ean: string, country: string | null) =>
    at(
      `addLike.php?ean=${encodeQueryComponent(ean)}` +
        `&country=${country === null ? 'null' : encodeQueryComponent(country)}`,
    ),
  /** POST (form): a suggested alternative. */
  saveAlternatives: () => at('SaveAlternatives.php'),
  /** POST (form): a report of incorrect product data. */
  incorrectData: () => at('IncorrectData.php'),
  /** POST (JSON): a text search. */
  productSearch: () => at('ProductSearch.php'),
  /** POST (JSON): what a user tells about a product the backend does not know, for review. */
  proposeProduct: () => at('ProposeProduct.php'),
  /** POST (form): the device report sent at start-up. */
  userInfo: () => at('UserInfo.php'),
  /**
   * GET: a product picture, named by the barcode as one path segment, so a record cannot point the app at
   * another path; the extension keeps the segment from being "." or "..".
   */
  productImage: (ean: string, extension: string) => at(`Images/${encodePathSegment(ean)}${extension}`),
};
