/*
 * Starts the local assistant on a free port and talks to it over HTTP as a chat client would. One
 * responder serves the whole run; most tests send a completion request through a shared helper and
 * compare the JSON, the event stream or the error that comes back. The expected reply text comes
 * from the same offlineReply function the responder module exports, so the wording can change
 * without breaking the streaming and delay tests. The thinking time is state on the shared
 * responder and has to be put back after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  offlineReply,
  OFFLINE_MODELS,
  startAssistantResponder,
  type AssistantResponder,
} from '../../dev/assistantResponder';

let responder: AssistantResponder;
let completionsUrl: string;

beforeAll(async () => {
  responder = await startAssistantResponder({ port: 0 });
  completionsUrl = `${responder.baseUrl}/chat/completions`;
});

afterAll(() => responder?.close());

function post(body: string): Promise<Response> {
  return fetch(completionsUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer test-key' },
    body,
  });
}

describe('the local assistant', () => {
  it('answers in the chat-completions format, quoting the last user message', async () => {
    // Two user messages, so that quoting the first one instead of the last would show.
    const response = await post(
      JSON.stringify({
        model: 'gpt-test',
        max_tokens: 64,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'First question' },
          { role: 'assistant', content: 'First answer' },
          { role: 'user', content: 'What is "offline"?' },
        ],
      }),
    );

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = await response.json();
    // The id and the creation time vary from run to run, so just their types are checked; a field
    // added to the answer would fail the comparison.
    expect(body).toEqual({
      id: expect.any(String),
      object: 'chat.completion',
      created: expect.any(Number),
      model: 'gpt-test',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: expect.any(String) },
          finish_reason: 'stop',
        },
      ],
    });
    const reply: string = body.choices[0].message.content;
    expect(reply).toMatch(/local offline assistant/);
    // The quotes inside the question come back as they are, neither escaped nor replaced.
    expect(reply).toContain('You said: "What is "offline"?"');
    expect(reply).not.toContain('First question');
  });

  it('answers the CORS preflight of a browser page', async () => {
    const response = await fetch(completionsUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'content-type, authorization',
    );
  });

  it('streams the reply in several events when asked to, then [DONE]', async () => {
    const response = await post(
      JSON.stringify({
        model: 'm',
        messages: [{ role: 'user', content: 'Stream it' }],
        stream: true,
      }),
    );

    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // A blank line ends each event, so the split leaves an empty string after the last one, which
    // the filter drops.
    const events = (await response.text()).split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    // What follows 'data: ' is JSON in each event but the last; [DONE] is not JSON and must be
    // left out before parsing.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice('data: '.length)));
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    // The pieces must add up to the whole reply. A chunk without content adds nothing here,
    // because join writes undefined as an empty string.
    expect(chunks.map((chunk) => chunk.choices[0].delta.content).join('')).toBe(
      offlineReply('Stream it'),
    );
  });

  it('answers a completion only after the time it is given to think', async () => {
    responder.thinkFor(300);
    try {
      // The clock starts before the request is sent, so the measured time covers the whole wait.
      const started = performance.now();
      const response = await post(JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }] }));
      const body = await response.json();
      expect(performance.now() - started).toBeGreaterThanOrEqual(300);
      expect(body.choices[0].message.content).toBe(offlineReply('Hi'));
    } finally {
      // Left at 300, the delay would slow each later completion from the same responder.
      responder.thinkFor(0);
    }
  });

  it('lists at least two models', async () => {
    const response = await fetch(`${responder.baseUrl}/models`);

    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const { data } = await response.json();
    // The order counts too, not just the set of names.
    expect(data.map((model: { id: string }) => model.id)).toEqual(OFFLINE_MODELS);
    expect(OFFLINE_MODELS.length).toBeGreaterThanOrEqual(2);
  });

  // The first body breaks off inside the list and fails to parse. The other four are valid JSON,
  // so their 400 must come from a check of the messages themselves.
  it.each([
    ['not JSON', '{"messages": ['],
    ['without messages', '{"model": "gpt-test"}'],
    ['with no message', '{"messages": []}'],
    ['with messages that are not a list', '{"messages": "Hello"}'],
    ['with a message without content', '{"messages": [{"role": "user"}]}'],
  ])('rejects a body %s with an error object', async (_kind, body) => {
    const response = await post(body);

    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type: expect.any(String), code: expect.any(String) },
    });
  });

  it.each([
    ['GET', '/v1/chat/completions'],
    ['POST', '/v1/completions'],
    ['GET', '/'],
  ])('answers %s %s with 404', async (method, path) => {
    // A path starting with a slash replaces the whole path of completionsUrl and keeps its host
    // and port. The method counts as well as the path: the rows include a GET of a
    // chat-completions path.
    const response = await fetch(new URL(path, completionsUrl), { method });

    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not_found');
  });
});
