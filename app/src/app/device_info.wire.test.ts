import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer } from '../test/fixture_server';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { sendDeviceInfo } from './device_info';

const state = vi.hoisted(() => ({
  backend: '',
  facts: { manufacturer: 'Fair Phone', model: 'FP5 & Co', id: 'a1b2=c3/ü' },
  fail: false,
}));
vi.mock('../config', () => ({
  get backendBaseUrl() {
    return state.backend;
  },
}));
vi.mock('../platform/device', () => ({
  platformName: () => 'Android',
  getAppVersion: async () => '1.2.3',
  getDeviceFacts: async () => {
    if (state.fail) throw new Error('no device information');
    return state.facts;
  },
}));

const server = fixtureServerPerFile((baseUrl) => {
  state.backend = baseUrl;
});
beforeEach(() => {
  state.fail = false;
});

describe('sendDeviceInfo', () => {
  it('posts the five fields as a UTF-8 form in order, spaces as +', async () => {
    server.respond({ status: 200, body: '' });
    await sendDeviceInfo();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/ProductAPI/UserInfo.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.bodyText()).toBe(
      'platform=Android&manufacturer=Fair+Phone&deviceModel=FP5+%26+Co&deviceId=a1b2%3Dc3%2F%C3%BC&appVersion=1.2.3',
    );
  });

  it.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['an empty body', { status: 200, body: '' }],
    ['a dropped connection', { hangUp: true }],
  ])('completes quietly on %s', async (_name, answer) => {
    server.respond(answer);
    await expect(sendDeviceInfo()).resolves.toBeUndefined();
  });

  it('sends nothing and completes when the device lookup fails', async () => {
    state.fail = true;
    await expect(sendDeviceInfo()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('completes when no server listens', async () => {
    const closed = await startFixtureServer();
    state.backend = closed.baseUrl;
    await closed.close();
    await expect(sendDeviceInfo()).resolves.toBeUndefined();
    state.backend = server.baseUrl;
  });
});
