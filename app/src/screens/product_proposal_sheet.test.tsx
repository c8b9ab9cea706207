import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarHost } from '../ui/snackbar';
import { httpPostJson, type HttpResponse } from '../services/http';
import { ProductProposalSheet } from './product_proposal_sheet';

vi.mock('../services/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services/http')>()),
  httpPostJson: vi.fn(),
}));
const post = vi.mocked(httpPostJson);

function answer(status: number, body: string): HttpResponse {
  return { status, contentType: 'application/json', bytes: new TextEncoder().encode(body), text: () => body };
}

function renderSheet() {
  render(
    <SnackbarHost>
      <ProductProposalSheet ean="8480010001136" />
    </SnackbarHost>,
  );
  return {
    name: screen.getByRole('textbox', { name: 'Product name' }),
    brand: screen.getByRole('textbox', { name: 'Brand' }),
    send: screen.getByRole('button', { name: 'Send' }),
  };
}

beforeEach(() => post.mockReset());

describe('ProductProposalSheet', () => {
  it('asks for the name first and sends nothing without one', async () => {
    const { name, brand, send } = renderSheet();
    await userEvent.type(brand, 'Hacendado');
    await userEvent.type(name, '   ');
    await userEvent.click(send);
    expect(screen.getByText("Please enter the product's name.")).toBeInTheDocument();
    expect(name).toHaveFocus();
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps what was typed after a refusal, and says why', async () => {
    const message = 'Could not send: Too many requests: try again in 9 s';
    const reply = () => Promise.resolve(answer(429, '{"message":"Too many requests: try again in 9 s"}'));
    post.mockImplementation(reply);
    const { name, brand, send } = renderSheet();
    await userEvent.type(name, 'Gazpacho');
    await userEvent.type(brand, 'Hacendado');
    await userEvent.click(send);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(name).toHaveValue('Gazpacho');
    expect(brand).toHaveValue('Hacendado');
    expect(send).toBeEnabled();
  });
});
