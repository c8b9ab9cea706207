import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocuments } from '../test/memory_documents';
import { NavigationStack } from '../ui/navigation';

const prefs = vi.hoisted(() => ({
  stored: undefined as string | undefined,
  failSet: false,
  answerGet: (): void => undefined,
}));
vi.mock('../services/locale_service', () => ({
  LocaleService: {
    getLocale: () =>
      new Promise<string | undefined>((resolve) => {
        prefs.answerGet = () => resolve(prefs.stored);
      }),
    setLocale: async (code: string) => {
      if (prefs.failSet) throw new Error('store failed');
      prefs.stored = code;
    },
  },
}));
vi.mock('../platform/documents', () => ({ documents: new MemoryDocuments() }));
vi.mock('../screens/welcome_screen', () => ({
  WelcomeScreen: ({ locale }: { locale?: string }) => <p>welcome {String(locale)}</p>,
}));

// The other tabs' screens, which the page renders ahead once idle, as stand-ins.
vi.mock('../screens/barcode_scanner_page', () => ({ BarcodeScannerPage: () => <p>scanner</p> }));
vi.mock('../screens/scan_history_page', () => ({ ScannedHistoryPage: () => <p>history</p> }));
vi.mock('../screens/search_page', () => ({ SearchPage: () => <p>search</p> }));
vi.mock('../screens/info_page', () => ({ InfoPage: () => <p>info</p> }));

const { MainPage } = await import('./main_page');

function renderPage() {
  return render(<NavigationStack home={<MainPage />} />);
}

describe('MainPage', () => {
  beforeEach(() => {
    prefs.stored = undefined;
    prefs.failSet = false;
  });

  it('shows "Country: " without a flag until the store answers, then "eu" for the tabs', async () => {
    const user = userEvent.setup();
    renderPage();
    const country = screen.getByRole('button', { name: 'Country' });
    expect(country).toHaveTextContent('Country:');
    expect(country.querySelector('img')).toBeNull();
    expect(screen.getByText('welcome undefined')).toBeInTheDocument();
    await user.click(country);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    prefs.answerGet();
    expect(await screen.findByText('welcome eu')).toBeInTheDocument();
    expect(country.querySelector('img')).toHaveAttribute('src', 'assets/flags/eu.svg');
    expect(prefs.stored).toBeUndefined();
  });

  it('stores the chosen code before it shows it, and keeps the dialog open when storing fails', async () => {
    const user = userEvent.setup();
    renderPage();
    prefs.answerGet();
    await screen.findByText('welcome eu');

    await user.click(screen.getByRole('button', { name: /^Country/ }));
    prefs.failSet = true;
    await user.click(within(await screen.findByRole('dialog')).getByText('Germany'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByText('welcome eu')).toBeInTheDocument();

    prefs.failSet = false;
    await user.type(within(screen.getByRole('dialog')).getByRole('textbox'), 'korea');
    await user.click(within(screen.getByRole('dialog')).getByText('Korea, South'));
    expect(await screen.findByText('welcome kr')).toBeInTheDocument();
    expect(prefs.stored).toBe('kr');
  });
});
