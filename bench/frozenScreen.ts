import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchStack } from './stack';

/** Which of the app's elements a plain page's script is to find, by the id that script uses. */
export type Targets = Record<
  string,
  { selector: string; emptied?: boolean; style?: Record<string, string> }
>;

/**
 * The app's screen as it stands, made one static page: its elements, every style rule in force
 * and what its fields hold, none of its scripts. The elements the selectors of `targets` find
 * get the ids a plain page's script looks for, those `emptied` with nothing left in them, and the
 * `style` given.
 */
export function freezeScreen(page: Page, targets: Targets): Promise<string> {
  return page.evaluate((targets) => {
    for (const [id, { selector, style = {} }] of Object.entries(targets)) {
      const element = document.querySelector(selector);
      if (!(element instanceof HTMLElement))
        throw new Error(`nothing on the screen matches ${selector}`);
      element.id = id;
      Object.assign(element.style, style);
    }
    const rules = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].map((rule) => rule.cssText),
    );
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    const fields = document.querySelectorAll('textarea');
    root.querySelectorAll('textarea').forEach((field, index) => {
      field.textContent = fields[index].value;
    });
    for (const element of root.querySelectorAll('script, style, link')) element.remove();
    for (const [id, { emptied }] of Object.entries(targets)) {
      if (emptied) root.querySelector(`#${id}`)?.replaceChildren();
    }
    const style = document.createElement('style');
    style.textContent = rules.join('\n');
    root.querySelector('head')?.append(style);
    return `<!doctype html>\n${root.outerHTML}`;
  }, targets);
}

/** The chat's list of messages, which a copy shows from its top until it is scrolled. */
export const MESSAGES = '[role="list"][aria-label="Messages"]';

/**
 * Opens a frozen screen, with the scripts of the plain page `scriptsOf` names if any, where the
 * plain pages are served (`isolated`: by the server that isolates them): the page draws as the
 * app's screen did, and what it costs beyond the plain page is what the browser pays for the app's
 * screen, none of it the app's code. It is shown at the end of its list of messages, where the
 * app's rests.
 */
export async function openFrozen(
  page: Page,
  stack: BenchStack,
  screen: string,
  { scriptsOf, isolated = false }: { scriptsOf?: string; isolated?: boolean },
): Promise<void> {
  let html = screen;
  if (scriptsOf !== undefined) {
    const built = await readFile(join(stack.baselineBuild.dir, scriptsOf), 'utf8');
    const scripts = built.match(/<script type="module"[^>]*><\/script>/g) ?? [];
    if (scripts.length === 0) throw new Error(`${scriptsOf} has no script to run`);
    html = screen.replace('</head>', `${scripts.join('')}</head>`);
  }
  // Served by the plain pages' server, not answered by the driver: a page with no address of its
  // own may not fetch from the loopback address the local services listen on.
  const name = `frozen-${scriptsOf ?? 'screen.html'}`;
  await writeFile(join(stack.baselineBuild.dir, name), html);
  await page.goto(`${(isolated ? stack.isolated.baseline : stack.baseline).url}${name}`);
  await page.evaluate((messages) => {
    const list = document.querySelector(messages);
    if (list !== null) list.scrollTop = list.scrollHeight;
  }, MESSAGES);
}
