import type { IncomingHttpHeaders } from 'node:http';
import { startFixtureServer as startRecordingServer } from '../src/test/fixture_server';

/**
 * An HTTP server for the browser tests that stands in for an outside service (Open Food Facts, the quote
 * feed). It answers each path with a chosen status, Content-Type and body, and records every request.
 * Tests change the answers and read the record over HTTP:
 *   PUT  /__fixture/answer  {"path": "/x", "status": 200, "contentType": "...", "body": "...", "delayMs": 0}
 *   GET  /__fixture/requests
 *   POST /__fixture/reset
 */
export interface FixtureAnswer {
  path: string;
  status: number;
  contentType?: string;
  body: string;
  /** The body is base64 of binary bytes (a picture). */
  base64?: boolean;
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RunningFixture {
  url: string;
  close(): Promise<void>;
}

export async function startFixtureServer(initial: FixtureAnswer[]): Promise<RunningFixture> {
  const server = await startRecordingServer();
  let answers = new Map(initial.map((a) => [a.path, a]));
  const requests: RecordedRequest[] = [];
  server.respond(async (request) => {
    // The record the tests read is this one; the underlying server keeps none of its own.
    server.requests.length = 0;
    const path = request.url.split('?')[0];
    if (path === '/__fixture/answer' && request.method === 'PUT') {
      const answer = JSON.parse(request.bodyText()) as FixtureAnswer;
      answers.set(answer.path, answer);
      return { status: 204 };
    }
    if (path === '/__fixture/requests') {
      return { contentType: 'application/json', body: JSON.stringify(requests) };
    }
    if (path === '/__fixture/reset' && request.method === 'POST') {
      answers = new Map(initial.map((a) => [a.path, a]));
      requests.length = 0;
      return { status: 204 };
    }
    requests.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.bodyText(),
    });
    const answer = answers.get(path) ?? answers.get('*');
    const headers = { 'Access-Control-Allow-Origin': '*' };
    if (!answer) return { status: 404, headers, body: 'not found' };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const body = answer.base64 ? Buffer.from(answer.body, 'base64') : answer.body;
    return { status: answer.status, headers, contentType: answer.contentType ?? null, body };
  });
  return { url: server.baseUrl, close: () => server.close() };
}
