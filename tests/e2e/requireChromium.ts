import { chromiumPath } from '../../dev/chromium';

/** Stops the run at once, saying what to install, when there is no browser to run it in. */
export default function requireChromium(): void {
  chromiumPath();
}
