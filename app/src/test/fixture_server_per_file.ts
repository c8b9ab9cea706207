import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFixtureServer, type FixtureServer } from './fixture_server';

/**
 * One fixture server for the test file: started before its tests (`onStart` is told its address), its record
 * and answers forgotten before each test, closed after the last.
 */
export function fixtureServerPerFile(onStart?: (baseUrl: string) => void): FixtureServer {
  let server: FixtureServer | undefined;
  const running = (): FixtureServer => {
    if (!server) throw new Error('the fixture server has not started');
    return server;
  };
  beforeAll(async () => {
    server = await startFixtureServer();
    onStart?.(server.baseUrl);
  });
  afterAll(() => server?.close());
  beforeEach(() => server?.reset());
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get requests() {
      return running().requests;
    },
    respond: (responder) => running().respond(responder),
    route: (method, path, responder) => running().route(method, path, responder),
    reset: () => running().reset(),
    close: () => running().close(),
  };
}
