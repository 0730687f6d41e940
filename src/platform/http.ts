export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: [string, string][];
  body?: string;
  /** Aborting it ends the request, or the reading of its body, with an error. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** A header's value; null when it is absent or the browser keeps it from the page. */
  header(name: string): string | null;
  /** The whole body as raw bytes. */
  bytes(): Promise<Uint8Array>;
  /** The body's bytes piece by piece, as they arrive. */
  pieces(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  discard(): Promise<void>;
}

/** One request on a fresh connection, never answered from a cache. */
export async function request(url: string, init: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(url, { ...init, cache: 'no-store' });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    async *pieces() {
      if (response.body === null) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // A reader that stops early drops the rest, so the connection does not stay open.
        await reader.cancel().catch(() => undefined);
      }
    },
    discard: async () => {
      await response.body?.cancel();
    },
  };
}
