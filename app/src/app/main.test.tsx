import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocuments } from '../test/memory_documents';

const report = vi.hoisted(() => ({ settle: (): void => undefined, calls: 0 }));
vi.mock('./device_info', () => ({
  sendDeviceInfo: () => {
    report.calls += 1;
    return new Promise<void>((resolve) => {
      report.settle = resolve;
    });
  },
}));
vi.mock('../platform/documents', () => ({ documents: new MemoryDocuments() }));
vi.mock('../screens/welcome_screen', () => ({ WelcomeScreen: () => <p>welcome tab</p> }));
// The roots main() draws into, taken down after each test: the tab screens it loads after the first frame
// must not go on drawing once the test's document is gone.
const roots = vi.hoisted((): { unmount(): void }[] => []);
vi.mock('react-dom/client', async (original) => {
  const client = await original<typeof import('react-dom/client')>();
  return {
    ...client,
    createRoot: (...args: Parameters<typeof client.createRoot>) => {
      const root = client.createRoot(...args);
      roots.push(root);
      return root;
    },
  };
});

describe('main', () => {
  afterEach(() => {
    vi.useRealTimers();
    act(() => roots.splice(0).forEach((root) => root.unmount()));
    document.body.innerHTML = '';
  });

  it('shows the main page once the device report has been answered', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const { main } = await import('./main');
    const started = main();
    expect(screen.queryByText('Know what you buy')).not.toBeInTheDocument();
    await act(async () => {
      report.settle();
      await started;
    });
    expect(await screen.findByText('Know what you buy')).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Home',
      'Scan',
      'History',
      'Search',
      'Info',
    ]);
    expect(report.calls).toBe(1);
  });

  it('starts after five seconds when the backend never answers the report', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    const { main, DEVICE_REPORT_WAIT_MS } = await import('./main');
    const started = main();
    await vi.advanceTimersByTimeAsync(DEVICE_REPORT_WAIT_MS - 10);
    expect(screen.queryByText('Know what you buy')).not.toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
      await started;
    });
    vi.useRealTimers();
    expect(await screen.findByText('Know what you buy')).toBeInTheDocument();
  });
});
