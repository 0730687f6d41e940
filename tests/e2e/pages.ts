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

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.page.getByRole('button', { name: 'Send' }).click();
  }
}
