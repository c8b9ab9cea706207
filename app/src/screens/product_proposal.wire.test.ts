import { describe, expect, it, vi } from 'vitest';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { photoSize, sendProposal, unknownBarcodeOf } from './product_proposal';

const urls = vi.hoisted(() => ({ backend: '' }));
vi.mock('../config', () => ({
  get backendBaseUrl() {
    return urls.backend;
  },
}));

const server = fixtureServerPerFile((baseUrl) => {
  urls.backend = `${baseUrl}/backend`;
});

describe('unknownBarcodeOf', () => {
  it.each([
    [
      'the "not found yet" answer',
      { ean: '8480010001136', error: 'Product 8480010001136 not found yet' },
      '8480010001136',
    ],
    [
      'a barcode with other characters',
      { ean: 'AB-12 x', error: 'Product AB-12 x not found yet' },
      'AB-12 x',
    ],
    ['another error', { ean: '8480010001136', error: 'Database unavailable' }, undefined],
    ['the text of another barcode', { ean: '1', error: 'Product 2 not found yet' }, undefined],
    ['an error without a barcode', { error: 'Product  not found yet' }, undefined],
    ['a product', { ean: '3017620422003', name: 'Nutella 400 g' }, undefined],
    ['no record', undefined, undefined],
  ])('%s', (_, record, expected) => {
    expect(unknownBarcodeOf(record)).toBe(expected);
  });
});

describe('photoSize', () => {
  it.each([
    [4000, 3000, { width: 480, height: 360 }],
    [1080, 1920, { width: 270, height: 480 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 1, { width: 480, height: 1 }],
  ])('%i x %i is sent at %j', (width, height, expected) => {
    expect(photoSize(width, height)).toEqual(expected);
  });
});

describe('sendProposal', () => {
  it('posts the barcode, the trimmed name and brand and the photo as compact JSON', async () => {
    server.respond({ status: 200, contentType: 'application/json', body: '{"message":"Proposal received"}' });
    await expect(
      sendProposal({ ean: '8480010001136', name: '  Gazpacho  ', brand: 'Hacendado ', photo: 'AAEC' }),
    ).resolves.toEqual({ sent: true });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/backend/ProductAPI/ProposeProduct.php');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.bodyText()).toBe(
      '{"ean":"8480010001136","name":"Gazpacho","brand":"Hacendado","photo":"AAEC"}',
    );
  });

  it.each([
    [
      429,
      '{"message":"Too many requests: try again in 12 s"}',
      'Could not send: Too many requests: try again in 12 s',
    ],
    [503, '<html>Bad gateway</html>', 'Could not send: 503'],
    [400, '{"message":""}', 'Could not send: 400'],
  ])('tells a refusal with status %i as the server words it', async (status, body, message) => {
    server.respond({ status, contentType: 'application/json', body });
    await expect(sendProposal({ ean: '1', name: 'x', brand: '' })).resolves.toEqual({ sent: false, message });
  });

  it('tells a failure on the way', async () => {
    const backend = urls.backend;
    urls.backend = 'http://127.0.0.1:1';
    const outcome = await sendProposal({ ean: '1', name: 'x', brand: '' }).finally(() => {
      urls.backend = backend;
    });
    expect(outcome).toMatchObject({ sent: false, message: expect.stringMatching(/^Could not send: .+/) });
  });
});
