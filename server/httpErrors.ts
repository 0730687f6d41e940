import type { ServerResponse } from 'node:http';

/** An error in the service's own shape, which the app shows to the user. */
export const errorBody = (message: string, code: string) =>
  JSON.stringify({ error: { message, type: 'gateway_error', code } });

export function sendError(response: ServerResponse, status: number, message: string, code: string) {
  const body = errorBody(message, code);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

/** The same error written straight to a socket that has no request object. */
export function rawError(status: number, message: string, code: string): string {
  const body = errorBody(message, code);
  const reason = status === 408 ? 'Request Timeout' : 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\n` +
    'content-type: application/json; charset=utf-8\r\nx-content-type-options: nosniff\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export const refuseOrigin = (response: ServerResponse) =>
  sendError(response, 403, "This gateway answers only the app's own pages.", 'origin_refused');
