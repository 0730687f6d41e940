export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/** One POST on a fresh connection; the answer's body comes back as raw bytes. */
export async function postText(
  url: string,
  headers: [string, string][],
  body: string,
): Promise<HttpAnswer> {
  const response = await fetch(url, { method: 'POST', headers, body, cache: 'no-store' });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}
