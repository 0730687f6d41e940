// The least that opening a list of stored items costs: on a tap, read what the list needs and
// draw that many rows as plain elements. The bench sets what is read before each tap.
interface Opening {
  /** 'history': localStorage records; 'conversations': the summaries in IndexedDB. */
  source: 'history' | 'conversations';
  /** Which end of the list is drawn: the first rows or the last ones. */
  end: 'first' | 'last';
  rows: number;
}

const HISTORY_KEY = 'CapacitorStorage.chatHistory_';
const SUMMARY_KEY = 'conversationSummary_';

const list = document.getElementById('list') as HTMLElement;

function historyTexts({ end, rows }: Opening): string[] {
  const keys = Object.keys(localStorage)
    .filter((key) => key.startsWith(HISTORY_KEY))
    .sort();
  const chosen = end === 'first' ? keys.slice(0, rows) : keys.slice(-rows);
  return chosen.map(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { chat: string }).chat,
  );
}

function conversationTexts({ end, rows }: Opening): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('quenvo');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const store = opening.result.transaction('records').objectStore('records');
      // One read of the summaries' key range, the least a page can ask of the store.
      const read = store.getAll(IDBKeyRange.bound(SUMMARY_KEY, `${SUMMARY_KEY}\uffff`));
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        const summaries = (read.result as string[]).map(
          (text) => JSON.parse(text) as { title: string; lastMessage: number },
        );
        summaries.sort((a, b) => b.lastMessage - a.lastMessage);
        const chosen = end === 'first' ? summaries.slice(0, rows) : summaries.slice(-rows);
        opening.result.close();
        resolve(chosen.map((summary) => summary.title));
      };
    };
  });
}

const page = window as unknown as { opening?: Opening };

document.getElementById('open')?.addEventListener('click', () => {
  const opening = page.opening as Opening;
  list.replaceChildren();
  void (
    opening.source === 'history'
      ? Promise.resolve(historyTexts(opening))
      : conversationTexts(opening)
  ).then((texts) => {
    list.append(
      ...texts.map((text) => {
        const row = document.createElement('div');
        row.setAttribute('role', 'listitem');
        row.textContent = text;
        return row;
      }),
    );
    if (opening.end === 'last') list.scrollTop = list.scrollHeight;
  });
});

export {};
