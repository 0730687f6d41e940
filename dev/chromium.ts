import { accessSync, constants } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * Where Debian's Chromium is, or a failure that says how to get it: the end-to-end tests and the
 * benchmarks cannot run without it, and nothing here downloads a browser of its own.
 */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `No Chromium at ${path}. Install Debian's chromium package ` +
        '(apt-get install chromium fonts-liberation) or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  return path;
}

/** Debian's Chromium, headless, with nothing of its own reaching out to the network. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
