import { useCallback, type MouseEvent } from 'react';
import { useMounted } from '../ui/mounted';
import { useSnackbar } from '../ui/snackbar';
import { screenTitles } from '../ui/screen_titles';
import { TitleBar } from '../ui/title_bar';
import { contactEmail } from '../config';
import { canOpenUrl, openUrl } from '../platform/url_launcher';
import { Page } from '../ui/page';

const ABOUT_TEXT =
  'Kandu is designed to provide insights into every day products. Scan a barcode, or look for a product through a search, and you get detailed information. Where was barcode registed? What is the parent company where most of profits flow? ' +
  '\n\n' +
  'No account needed or logging in. Just scan barcodes and go, for localization set country correctly (default is EU) ' +
  '\n\n' +
  'App is still under development and data enrichment ongoing. Besides scanning products adding suggestions is very valuable! Scanning products will provide focus on which products/brands/companies to add data for. Most popular products will be enriched quickly. ' +
  '\n\n' +
  'We tap into Open Food Facts API for nutrients data (only for food products) and brainyquotes for a nice quote on the welcome page!';

/** Percent-encodes every character outside `keep`, as UTF-8 bytes. */
function percentEncode(text: string, keep: RegExp): string {
  return Array.from(text, (ch) => (keep.test(ch) ? ch : encodeURIComponent(ch))).join('');
}

// Unreserved characters, sub-delimiters, ":" and "@" may stand in a path; a query also allows "/" and "?".
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const QUERY_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/;

/** The mailto address that opens a new message to `email` with the subject "App Contact". */
export function contactMailUri(email: string): string {
  return `mailto:${percentEncode(email, PATH_CHAR)}?${percentEncode('subject=App Contact', QUERY_CHAR)}`;
}

export function InfoPage() {
  const mounted = useMounted();
  const showSnackbar = useSnackbar();

  const _launchEmail = useCallback(
    async (event: MouseEvent) => {
      event.preventDefault();
      const uri = contactMailUri(contactEmail);
      let openable: boolean;
      try {
        openable = await canOpenUrl(uri);
      } catch {
        openable = false;
      }
      if (!mounted.current) return;
      if (!openable) {
        showSnackbar('No email client found.', 4000);
        return;
      }
      try {
        await openUrl(uri);
      } catch {
        // The platform said it could open the address; whatever happened there is not the page's to report.
      }
    },
    [mounted, showSnackbar],
  );

  return (
    <Page>
      <TitleBar title={screenTitles.info} />
      {/* Plain elements with the app's classes (app.css): the screen is drawn ahead, and again on every visit. */}
      <div className="kandu-info-body">
        <p className="kandu-text kandu-info-about">{ABOUT_TEXT}</p>
        <p className="kandu-text kandu-info-contact">
          {'For inquiries, please contact us at '}
          {/* A finger-sized target: the address keeps its place in the sentence, its line grows to 48 high. */}
          <a
            className="kandu-info-mail"
            href={contactMailUri(contactEmail)}
            onClick={(event) => void _launchEmail(event)}
          >
            {contactEmail}
          </a>
        </p>
      </div>
    </Page>
  );
}
