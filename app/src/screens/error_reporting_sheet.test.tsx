import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigation } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { httpPostForm, type HttpResponse } from '../services/http';
import { BottomSheet } from '../ui/bottom_sheet';
import { ErrorReportingSheet } from './error_reporting_sheet';

vi.mock('../services/http', () => ({ httpPostForm: vi.fn() }));
const post = vi.mocked(httpPostForm);

function answer(status: number): HttpResponse {
  return { status, contentType: 'text/html', bytes: new Uint8Array(), text: () => 'ignored' };
}

function Harness() {
  const [open, setOpen] = useState(false);
  const navigation = useNavigation();
  return (
    <>
      <button onClick={() => setOpen(true)}>Open sheet</button>
      <button onClick={() => navigation.back()}>Go back</button>
      <BottomSheet open={open} onClose={() => setOpen(false)}>
        <ErrorReportingSheet productEan="3017620422003" />
      </BottomSheet>
    </>
  );
}

async function openSheet() {
  render(
    <ThemeProvider theme={theme}>
      <SnackbarHost>
        <NavigationStack home={<Harness />} />
      </SnackbarHost>
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
  expect(await screen.findByText('Report Incorrect Data for EAN: 3017620422003')).toBeVisible();
  return screen.getByRole('textbox', { name: 'Describe the incorrect information' });
}

const sheetGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

afterEach(() => {
  vi.clearAllMocks();
});

describe('ErrorReportingSheet', () => {
  it('sends the description as typed, closes at once and shows the outcome after the sheet is gone', async () => {
    let respond!: (response: HttpResponse) => void;
    post.mockReturnValue(new Promise((resolve) => (respond = resolve)));
    const field = await openSheet();
    expect(field).toHaveAttribute('placeholder', 'Describe the incorrect information');
    await userEvent.type(field, '  Wrong company{Enter}and brand ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Error' }));
    expect(post).toHaveBeenCalledWith('/ProductAPI/IncorrectData.php', [
      ['ean', '3017620422003'],
      ['Error', '  Wrong company\nand brand '],
    ]);
    await sheetGone();
    await act(async () => respond(answer(200)));
    expect(await screen.findByText('Error report submitted successfully!')).toBeVisible();
  });

  it.each([
    [
      'a status other than 200',
      () => post.mockResolvedValue(answer(500)),
      'Failed to submit error report: 500',
    ],
    ['a 201', () => post.mockResolvedValue(answer(201)), 'Failed to submit error report: 201'],
    [
      'no answer',
      () => post.mockRejectedValue(new TypeError('Failed to fetch')),
      'Error submitting report: TypeError: Failed to fetch',
    ],
  ])('reports %s', async (_case, arrange, message) => {
    arrange();
    await openSheet();
    await userEvent.click(screen.getByRole('button', { name: 'Submit Error' }));
    expect(await screen.findByText(message)).toBeVisible();
  });

  it('sends an empty description as an empty field', async () => {
    post.mockResolvedValue(answer(200));
    await openSheet();
    await userEvent.click(screen.getByRole('button', { name: 'Submit Error' }));
    expect(post).toHaveBeenCalledWith('/ProductAPI/IncorrectData.php', [
      ['ean', '3017620422003'],
      ['Error', ''],
    ]);
    await sheetGone();
  });

  it.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the back action', () => userEvent.click(screen.getByRole('button', { name: 'Go back', hidden: true }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('is dismissed by %s without sending, and opens empty again', async (_case, dismiss) => {
    const field = await openSheet();
    await userEvent.type(field, 'draft');
    await act(async () => {
      await dismiss();
    });
    await sheetGone();
    expect(post).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
    expect(await screen.findByRole('textbox', { name: 'Describe the incorrect information' })).toHaveValue(
      '',
    );
  });

  it('keeps its content above an on-screen keyboard that covers the page', async () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      await openSheet();
      const content = screen.getByText(/^Report Incorrect Data/).parentElement!;
      expect(getComputedStyle(content).paddingBottom).toBe('0px');
      viewport.height = window.innerHeight - 300;
      act(() => viewport.dispatchEvent(new Event('resize')));
      expect(getComputedStyle(content).paddingBottom).toBe('300px');
      viewport.height = window.innerHeight;
      act(() => viewport.dispatchEvent(new Event('resize')));
      expect(getComputedStyle(content).paddingBottom).toBe('0px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
