import type { Locator, Page } from 'playwright-core';

export type TabLabel = 'Explore' | 'Chat' | 'More';

/** The splash page: the logo on a dark background. */
export class SplashPage {
  constructor(private readonly page: Page) {}

  get logo(): Locator {
    return this.page.getByRole('img', { name: 'Quenvo logo' });
  }
}

/** The three-tab frame with its bottom bar. */
export class MainFrame {
  constructor(private readonly page: Page) {}

  tab(label: TabLabel): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The page of a tab; only the one in view is visible. */
  pageOf(label: TabLabel): Locator {
    return this.page.locator(`[role="tabpanel"][aria-label="${label}"]`);
  }

  async selectedTab(): Promise<string | null> {
    return this.page.locator('.MuiBottomNavigationAction-root.Mui-selected').textContent();
  }

  /** Taps a tab and waits until its page has come to rest in view. */
  async open(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await this.page.waitForFunction((name) => {
      const panel = document.querySelector(`[role="tabpanel"][aria-label="${name}"]`);
      return panel !== null && Math.abs(panel.getBoundingClientRect().left) < 0.5;
    }, label);
    await this.page.waitForFunction(
      (name) =>
        document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent ===
        name,
      label,
    );
  }
}

/** The Chat tab: the message list and the input area. */
export class ChatPage {
  constructor(private readonly page: Page) {}

  get input(): Locator {
    return this.page.getByRole('textbox', { name: 'Message' });
  }

  /** Every bubble's text, oldest first, as it is painted at this moment. */
  texts(): Promise<string[]> {
    return this.page.locator('[role="listitem"] [data-role]').allTextContents();
  }

  bubble(role: 'user' | 'assistant', nth = 0): Locator {
    return this.page.locator(`[data-role="${role}"]`).nth(nth);
  }

  /** The control row under the nth reply. */
  replyControl(
    name: 'Copy' | 'Share' | 'Read aloud' | 'Stop reading aloud' | 'Full screen',
    nth = 0,
  ): Locator {
    return this.page
      .getByRole('listitem')
      .filter({ has: this.page.locator('[data-role="assistant"]') })
      .nth(nth)
      .getByRole('button', { name, exact: true });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Messages' });
  }

  /** How far the list is scrolled from its end, in pixels. */
  distanceFromEnd(): Promise<number> {
    return this.list.evaluate(
      (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
    );
  }

  /** Turns the mouse wheel over the list by the pixels given; -Infinity goes to the top. */
  async scrollBy(pixels: number): Promise<void> {
    const box = await this.list.boundingBox();
    if (box === null) throw new Error('The list is not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    if (pixels !== -Infinity) {
      await this.page.mouse.wheel(0, pixels);
      return;
    }
    while ((await this.list.evaluate((element) => element.scrollTop)) > 0) {
      await this.page.mouse.wheel(0, -box.height);
    }
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.page.getByRole('button', { name: 'Send' }).click();
  }

  /**
   * Sends the messages in turn, each once the reply to the one before is in the list. The events
   * go to the input from inside the page: hundreds of sends through the driver take minutes.
   */
  async sendAll(messages: string[]): Promise<void> {
    await this.page.evaluate(async (texts) => {
      const field = document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      // Only the rows near the view are in the page; the list rests at its end, so the last
      // one's position tells how many messages it holds.
      const count = () =>
        Math.max(
          0,
          ...[
            ...document.querySelectorAll('[role="list"][aria-label="Messages"] [data-index]'),
          ].map((row) => Number(row.getAttribute('data-index')) + 1),
        );
      const nextTask = () => new Promise((resolve) => setTimeout(resolve));
      for (const text of texts) {
        const before = count();
        setValue?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await nextTask();
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        while (count() < before + 2) await nextTask();
      }
    }, messages);
  }
}

/** The Explore tab: the category tabs and one page of question rows per category. */
export class ExplorePage {
  constructor(private readonly page: Page) {}

  get tabs(): Locator {
    return this.page.getByRole('tablist', { name: 'Categories' }).getByRole('tab');
  }

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  async selectedTab(): Promise<string | null> {
    return this.page.getByRole('tab', { selected: true }).textContent();
  }

  /** The question rows of a category's page, in order. */
  rows(label: string): Locator {
    return this.page.getByRole('list', { name: label, exact: true }).getByRole('button');
  }

  /** The element that holds the pages side by side and scrolls between them. */
  get pages(): Locator {
    return this.page
      .locator('[role="tabpanel"][aria-labelledby^="category-tab-"]')
      .first()
      .locator('..');
  }

  /** Taps a tab and waits until its page has come to rest in view. */
  async open(label: string): Promise<void> {
    await this.tab(label).click();
    await this.waitUntilShown(label);
  }

  /** Drags a finger sideways across the pages, towards the next page or the previous one. */
  async swipe(towards: 'next' | 'previous'): Promise<void> {
    const box = await this.pages.boundingBox();
    if (box === null) throw new Error('The pages are not shown');
    const y = box.y + box.height / 2;
    const [from, to] = towards === 'next' ? [0.8, 0.1] : [0.2, 0.9];
    const client = await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', share: number) =>
      client.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width * share, y }],
      });
    await touch('touchStart', from);
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', from + ((to - from) * step) / 10);
    }
    await touch('touchEnd', to);
    await client.detach();
  }

  /** Waits until a category's page has come to rest in view and its tab is selected. */
  async waitUntilShown(label: string): Promise<void> {
    await this.page.waitForFunction((name) => {
      const list = document.querySelector(`[role="list"][aria-label="${name}"]`);
      const page = list?.closest('[role="tabpanel"]');
      const pages = page?.parentElement;
      if (!page || !pages) return false;
      const selected = document.querySelector('[role="tab"][aria-selected="true"]');
      const resting =
        Math.abs(page.getBoundingClientRect().left - pages.getBoundingClientRect().left) < 0.5;
      return resting && selected?.textContent === name;
    }, label);
  }
}

export type SettingRow =
  | 'Chat History'
  | 'Conversations'
  | 'Chat service'
  | 'Appearance'
  | 'Share the App'
  | 'Terms of Use'
  | 'Privacy Policy'
  | 'Rate Us';

/** The More tab: the settings rows and the version line. */
export class MorePage {
  constructor(private readonly page: Page) {}

  row(label: SettingRow): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** Every row's text, top to bottom. */
  rowLabels(): Promise<string[]> {
    return this.page
      .locator('[role="tabpanel"][aria-label="More"] li .MuiListItemText-primary')
      .allTextContents();
  }

  get speechSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Enable Speech' });
  }

  get versionLine(): Locator {
    return this.page.getByText(/^Version /);
  }
}

/** The history page pushed from More. */
export class HistoryPage {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Chat History' });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'History' });
  }

  /** Every bubble's text, top to bottom. */
  texts(): Promise<string[]> {
    return this.list.locator('[role="listitem"] [data-role]').allTextContents();
  }

  async clearHistory(): Promise<void> {
    await this.page.getByRole('button', { name: 'History menu' }).click();
    await this.page.getByRole('menuitem', { name: 'Clear History' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.title.waitFor({ state: 'detached' });
  }
}

/** The kept conversations, pushed from More. */
export class ConversationsPage {
  constructor(private readonly page: Page) {}

  /** Opens the page from the More tab. */
  async open(): Promise<void> {
    await new MainFrame(this.page).open('More');
    await this.page.getByRole('button', { name: 'Conversations', exact: true }).click();
    await this.title.waitFor();
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Conversations' });
  }

  get empty(): Locator {
    return this.page.getByText('No conversations yet', { exact: true });
  }

  /** Each row's title and its count, top to bottom. */
  async rows(): Promise<string[][]> {
    const rows = this.page.getByRole('list', { name: 'Conversations' }).getByRole('listitem');
    return Promise.all(
      (await rows.all()).map(async (row) => {
        const [title, detail] = await row.locator('[data-title], [data-detail]').allTextContents();
        return [title, detail.replace(/^.* · /, '')];
      }),
    );
  }

  row(title: string): Locator {
    return this.page
      .getByRole('list', { name: 'Conversations' })
      .getByRole('listitem')
      .filter({ hasText: title });
  }

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search conversations' });
  }

  /** Each shown row's line of context, with the marked words in [brackets]. */
  contexts(): Promise<string[]> {
    return this.page
      .getByRole('list', { name: 'Conversations' })
      .locator('[data-context]')
      .evaluateAll((lines) =>
        lines.map((line) =>
          [...line.childNodes]
            .map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent))
            .join(''),
        ),
      );
  }

  /** Chooses an entry of a row's menu. */
  async rowMenu(title: string, entry: 'Rename' | 'Share as text' | 'Delete'): Promise<void> {
    await this.row(title).getByRole('button', { name: 'Conversation menu' }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** Chooses an entry of the page's menu. */
  async pageMenu(
    entry: 'Export conversations' | 'Import conversations' | 'Delete all conversations',
  ): Promise<void> {
    await this.page.getByRole('button', { name: 'Conversations menu' }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** Chooses "Delete" in a row's menu, or "Delete all conversations" in the page's. */
  async askToDelete(title: string | 'all'): Promise<Locator> {
    if (title === 'all') {
      await this.page.getByRole('button', { name: 'Conversations menu' }).click();
      await this.page.getByRole('menuitem', { name: 'Delete all conversations' }).click();
    } else {
      await this.row(title).getByRole('button', { name: 'Conversation menu' }).click();
      await this.page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    }
    const dialog = this.page.getByRole('dialog');
    await dialog.waitFor();
    return dialog;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.title.waitFor({ state: 'detached' });
  }
}
