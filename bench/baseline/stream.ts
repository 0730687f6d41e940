// The least that showing a streamed reply costs: each event's text appended to one text node as
// it arrives, the end of the list kept in view.
const list = document.getElementById('list') as HTMLElement;

/** Asks the service for a stream and shows it; answers once the last event is shown. */
async function ask(url: string, question: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: question }], stream: true }),
    cache: 'no-store',
  });
  const element = document.createElement('div');
  element.className = 'bubble';
  const shown = document.createTextNode('');
  element.append(shown);
  list.append(element);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    pending += decoder.decode(value, { stream: true });
    const events = pending.split('\n\n');
    pending = events.pop() ?? '';
    for (const event of events) {
      const data = event.replace(/^data: /, '');
      if (data === '[DONE]') continue;
      const chunk = JSON.parse(data) as { choices: { delta: { content?: string } }[] };
      shown.appendData(chunk.choices[0].delta.content ?? '');
    }
    list.scrollTop = list.scrollHeight;
  }
}

(window as unknown as { ask: typeof ask }).ask = ask;

export {};
