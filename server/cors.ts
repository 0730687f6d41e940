import type { IncomingMessage, ServerResponse } from 'node:http';

/** Which pages may read the gateway's answers across origins. */
export function corsPolicy(allowed: readonly string[]) {
  return {
    /** Marks the answer readable by the request's page if its origin is allowed, and says so. */
    allowOrigin(request: IncomingMessage, response: ServerResponse): boolean {
      response.setHeader('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.includes(origin)) return false;
      response.setHeader('access-control-allow-origin', origin);
      return true;
    },

    preflight(response: ServerResponse, methods: string) {
      response.writeHead(204, {
        'access-control-allow-methods': methods,
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      response.end();
    },
  };
}

export function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The origins a browser reports for pages that this gateway serves at the address it listens on. */
export function ownOrigins(host: string, port: number): string[] {
  const authority = (name: string) => (port === 80 ? name : `${name}:${port}`);
  const origins = [`http://${authority(bracketed(host))}`];
  if (['127.0.0.1', '::1', 'localhost'].includes(host)) {
    origins.push(`http://${authority(host === 'localhost' ? '127.0.0.1' : 'localhost')}`);
  }
  return origins;
}
