import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarHost } from '../ui/snackbar';
import { contactEmail } from '../config';
import { canOpenUrl, openUrl } from '../platform/url_launcher';
import { contactMailUri, InfoPage } from './info_page';

vi.mock('../platform/url_launcher', () => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));

const canOpen = vi.mocked(canOpenUrl);
const open = vi.mocked(openUrl);

beforeEach(() => {
  canOpen.mockReset();
  open.mockReset().mockResolvedValue(true);
});

function Harness() {
  const [shown, setShown] = useState(true);
  return (
    <SnackbarHost>
      <button onClick={() => setShown(false)}>leave</button>
      {shown && <InfoPage />}
    </SnackbarHost>
  );
}

describe('contactMailUri', () => {
  it.each([
    ['contact@example.com', 'mailto:contact@example.com?subject=App%20Contact'],
    ['first.last+kandu@example.org', 'mailto:first.last+kandu@example.org?subject=App%20Contact'],
    // Characters that would end the address or start a query of its own are encoded.
    ['a b?cc=x#y@example.com', 'mailto:a%20b%3Fcc=x%23y@example.com?subject=App%20Contact'],
    ['jürgen@example.de', 'mailto:j%C3%BCrgen@example.de?subject=App%20Contact'],
  ])('%s', (email, uri) => {
    expect(contactMailUri(email)).toBe(uri);
  });
});

describe('InfoPage', () => {
  it('shows the about text in four paragraphs and the contact line', () => {
    render(<Harness />);
    expect(screen.getByRole('heading', { name: 'About Kandu' })).toBeInTheDocument();
    const about = screen.getByText(/^Kandu is designed to provide insights/);
    expect(about.textContent?.split('\n\n')).toHaveLength(4);
    expect(about.textContent).toMatch(/flow\? \n\nNo account/);
    expect(screen.getByText(/For inquiries, please contact us at/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: contactEmail })).toHaveAttribute(
      'href',
      contactMailUri(contactEmail),
    );
  });

  it('opens the mail program when the platform can open the address', async () => {
    canOpen.mockResolvedValue(true);
    render(<Harness />);
    fireEvent.click(screen.getByRole('link', { name: contactEmail }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(`mailto:${contactEmail}?subject=App%20Contact`));
    expect(canOpen).toHaveBeenCalledWith(`mailto:${contactEmail}?subject=App%20Contact`);
    expect(screen.queryByText('No email client found.')).not.toBeInTheDocument();
  });

  it.each([
    ['says it cannot', () => canOpen.mockResolvedValue(false)],
    ['fails to answer', () => canOpen.mockRejectedValue(new Error('not implemented'))],
  ])('shows "No email client found." when the platform %s', async (_case, arrange) => {
    arrange();
    render(<Harness />);
    fireEvent.click(screen.getByRole('link', { name: contactEmail }));
    expect(await screen.findByText('No email client found.')).toBeInTheDocument();
    expect(open).not.toHaveBeenCalled();
  });

  it('does not react to a tap on the text before the address', () => {
    render(<Harness />);
    fireEvent.click(screen.getByText(/For inquiries, please contact us at/));
    expect(canOpen).not.toHaveBeenCalled();
  });

  it('shows no message when the page was left before the platform answered', async () => {
    let answer!: (value: boolean) => void;
    canOpen.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<Harness />);
    fireEvent.click(screen.getByRole('link', { name: contactEmail }));
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    await act(async () => answer(false));
    expect(screen.queryByText('No email client found.')).not.toBeInTheDocument();
  });
});
