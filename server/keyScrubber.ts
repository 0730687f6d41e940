const REPLACEMENT = Buffer.from('[service key]');

/**
 * Replaces the key in a text that arrives in parts, wherever the parts split it: the last bytes
 * of each part that could start the key are held back until the next part shows, and only those,
 * so that the end of an event is never kept waiting for the next one.
 */
export function keyScrubber(key: string) {
  const needle = Buffer.from(key);
  let held = Buffer.alloc(0);
  return {
    push(part: Uint8Array): Buffer {
      const text = Buffer.concat([held, part]);
      const out: Buffer[] = [];
      let from = 0;
      for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, from)) {
        out.push(text.subarray(from, at), REPLACEMENT);
        from = at + needle.length;
      }
      const keep = text.length - heldBack(text.subarray(from), needle);
      out.push(text.subarray(from, keep));
      held = text.subarray(keep);
      return Buffer.concat(out);
    },
    flush(): Buffer {
      const rest = held;
      held = Buffer.alloc(0);
      return rest;
    },
  };
}

/** The length of the longest end of the text that the key starts with. */
function heldBack(text: Buffer, needle: Buffer): number {
  for (let length = Math.min(needle.length - 1, text.length); length > 0; length--) {
    if (text.subarray(text.length - length).equals(needle.subarray(0, length))) return length;
  }
  return 0;
}
