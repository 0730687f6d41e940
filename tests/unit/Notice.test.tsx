// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NoticeProvider, noticeBar, useNotice } from '../../src/widgets/Notice';

function Teller() {
  const showNotice = useNotice();
  return <button onClick={() => showNotice('Copied to clipboard', 4000)}>tell</button>;
}

describe('NoticeProvider', () => {
  it('shows a notice that comes before the bar has loaded, once it has', async () => {
    render(
      <NoticeProvider>
        <Teller />
      </NoticeProvider>,
    );
    // The state is still null right after rendering, which proves that the click below asks for
    // its notice before the bar is there; findByRole then waits until the bar has come up and
    // shows the held text.
    expect(noticeBar.state.get()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'tell' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Copied to clipboard');
  });
});
