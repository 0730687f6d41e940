// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { request } from '../../src/platform/http';
import { ModelProviderHolder } from '../../src/providers/modelProvider';
import { ChatServiceScreen } from '../../src/screens/ChatServiceScreen';
import { dotenv } from '../../src/utils/dotenv';
import { renderInApp } from '../unit/renderInApp';

vi.mock('../../src/platform/http', async (original) => {
  const real = await original<typeof import('../../src/platform/http')>();
  return { ...real, request: vi.fn(real.request) };
});

/** The requests the local servers saw, as path and key. */
const received: { path: string; authorization: string }[] = [];
let heard: () => void = () => {};
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((incoming, response) => {
    received.push({
      path: incoming.url ?? '',
      authorization: incoming.headers.authorization ?? '',
    });
    const name = (incoming.url ?? '').split('/')[1];
    response.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(JSON.stringify({ data: [{ id: `${name}-a` }, { id: `${name}-b` }] }));
    heard();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const nextRequest = () => new Promise<void>((resolve) => (heard = resolve));
const requestedUrls = () => vi.mocked(request).mock.calls.map(([url]) => url);

it('suggests models from the saved address only, and sends a typed one nothing until checked', async () => {
  await dotenv.load(async () => `API_KEY=sk-packaged-3c4d\nBASE_URL=${origin}/packaged/v1\n`);
  localStorage.setItem('CapacitorStorage.serviceBaseUrl', `${origin}/saved/v1`);
  localStorage.setItem('CapacitorStorage.serviceApiKey', 'sk-saved-1a2b');
  const first = nextRequest();
  renderInApp(
    <ModelProviderHolder.Provider>
      <ChatServiceScreen />
    </ModelProviderHolder.Provider>,
  );
  await first;
  expect(received).toEqual([{ path: '/saved/v1/models', authorization: 'Bearer sk-saved-1a2b' }]);

  // A typed address, a paste from anyone, left standing: it hears nothing, however long.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const typed = `${origin}/typed/v1`;
  fireEvent.change(screen.getByLabelText('Server address'), { target: { value: typed } });
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  vi.useRealTimers();
  expect(requestedUrls()).toEqual([`${origin}/saved/v1/models`]);
  expect(screen.getByText(`Check connection asks ${typed}/models`)).toBeTruthy();

  const checked = nextRequest();
  fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
  await checked;
  await screen.findByText('Connected: 2 models', undefined, { timeout: 10_000 });
  expect(received.map(({ path }) => path)).toEqual(['/saved/v1/models', '/typed/v1/models']);
  // The models offered now are the checked server's.
  fireEvent.mouseDown(screen.getByLabelText('Model'));
  expect(
    (await screen.findAllByRole('option', undefined, { timeout: 10_000 })).map(
      (option) => option.textContent,
    ),
  ).toEqual(['typed-a', 'typed-b']);
}, 30_000);
