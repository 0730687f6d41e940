// The least that showing a reply costs: the question added to a list, three bouncing dots and a
// 300 ms scroll to the end while the answer is fetched, then its first character in a new
// element, the rest typed out at 15 ms a character.
const SCROLL_MS = 300;
const MS_PER_CHARACTER = 15;

const list = document.getElementById('list') as HTMLElement;
const waiting = document.getElementById('waiting') as HTMLElement;

function bubble(text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'bubble';
  element.textContent = text;
  list.append(element);
  return element;
}

function scrollToEnd(): void {
  const from = list.scrollTop;
  const to = list.scrollHeight - list.clientHeight;
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / SCROLL_MS);
    list.scrollTop = from + (to - from) * (1 - (1 - t) ** 2);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function typeOut(element: HTMLElement, text: string): void {
  const shown = element.firstChild as Text;
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const due = Math.min(text.length, 1 + Math.round((now - start) / MS_PER_CHARACTER));
    shown.appendData(text.slice(shown.length, due));
    if (due < text.length) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Asks the service and shows its answer; the answer's element carries the Element Timing mark. */
async function ask(url: string, question: string, mark: string): Promise<void> {
  bubble(question);
  waiting.innerHTML = '<div class="dots"><span></span><span></span><span></span></div>';
  scrollToEnd();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: question }] }),
    cache: 'no-store',
  });
  const answer = JSON.parse(new TextDecoder().decode(await response.arrayBuffer())) as {
    choices: { message: { content: string } }[];
  };
  const text = answer.choices[0].message.content;
  waiting.replaceChildren();
  const element = document.createElement('div');
  element.className = 'bubble';
  element.setAttribute('elementtiming', mark);
  element.append(text.slice(0, 1));
  list.append(element);
  typeOut(element, text);
}

let asked: Promise<void> = Promise.resolve();

/**
 * Asks on the next tap, as the app does: a request started from an input event is answered under
 * the browser's handling of input (tasks held back until the tap's frame is drawn).
 */
function askOnTap(url: string, question: string, mark: string): void {
  document.addEventListener('click', () => (asked = ask(url, question, mark)), { once: true });
}

Object.assign(window, { ask, askOnTap, asked: () => asked });

export {};
