// The least that typing a text out costs: one text node in a scrolling list, a character more
// every 15 ms on each animation frame, the list kept at its end.
const MS_PER_CHARACTER = 15;

function startTyping(text: string): void {
  const list = document.getElementById('list') as HTMLElement;
  const shown = document.createTextNode('');
  (document.getElementById('bubble') as HTMLElement).append(shown);
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const due = Math.min(text.length, Math.max(1, Math.round((now - start) / MS_PER_CHARACTER)));
    shown.appendData(text.slice(shown.length, due));
    list.scrollTop = list.scrollHeight;
    if (due < text.length) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

(window as unknown as { startTyping: typeof startTyping }).startTyping = startTyping;

export {};
