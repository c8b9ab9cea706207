import { backendApi } from '../services/backend_api';
import { httpPostForm } from '../services/http';
import { isJsonObject } from '../services/json_source';
import { errorMessage } from '../error_text';

export const SUGGESTION_ADDED = 'Alternative Suggestion Added successfully';

export type SubmissionOutcome = { succeeded: true } | { succeeded: false; message: string };

/**
 * Suggests `ean` as an alternative to the product `productEan`, from the country `locale`, and tells what to
 * show for the answer.
 */
export async function submitAlternative(
  ean: string,
  productEan: string | undefined,
  locale: string | undefined,
): Promise<SubmissionOutcome> {
  try {
    if (productEan === undefined) throw new Error('there is no product to suggest an alternative for');
    if (locale === undefined) throw new Error('no country has been chosen yet');
    const response = await httpPostForm(backendApi.saveAlternatives(), [
      ['ean', ean],
      ['alternativeean', productEan],
      ['country', locale],
    ]);
    if (response.status !== 200) {
      return { succeeded: false, message: `Failed to submit alternative: ${response.status}` };
    }
    const body = response.text();
    const answer: unknown = JSON.parse(body);
    if (!isJsonObject(answer)) throw new TypeError('the answer is not a JSON object');
    if (answer['message'] === SUGGESTION_ADDED) return { succeeded: true };
    return { succeeded: false, message: `Unexpected response: ${body}` };
  } catch (error) {
    return { succeeded: false, message: `Error submitting alternative: ${errorMessage(error)}` };
  }
}
