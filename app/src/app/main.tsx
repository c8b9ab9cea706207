import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { sendDeviceInfo } from './device_info';
import { MainPage, readLocaleEarly } from './main_page';
import { ScreenTableProvider } from './screen_table';
import { NavigationStack } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import './app.css';

/** The longest the first screen waits for the device report; a late answer is ignored. */
export const DEVICE_REPORT_WAIT_MS = 5000;
/** How much longer it may wait for the stored country, which the app bar shows (a local read). */
const LOCALE_WAIT_MS = 300;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app. The toolkit's theme comes with each screen that draws the toolkit's components (`loadThemed`). */
export function MyApp() {
  return (
    <SnackbarHost>
      <ScreenTableProvider>
        <NavigationStack home={<MainPage />} />
      </ScreenTableProvider>
    </SnackbarHost>
  );
}

/** `deviceReport`: a report already under way (the entry starts it while this code still loads). */
export async function main(deviceReport: Promise<void> = sendDeviceInfo()): Promise<void> {
  const locale = readLocaleEarly();
  await Promise.race([deviceReport, wait(DEVICE_REPORT_WAIT_MS)]);
  await Promise.race([locale, wait(LOCALE_WAIT_MS)]);
  try {
    await lockPortrait();
  } catch {
    // An orientation the platform cannot lock leaves the layout as it is.
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  document.title = 'Kandu';
  // Rendered in pieces that leave the page free to answer between them; it is shown when complete.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}
