// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator } from '../../src/utils/navigator';

function Counter() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <button onClick={() => navigator.push(<Covering />)}>open</button>
      <button onClick={() => navigator.replace(<p>replaced</p>)}>replace</button>
    </>
  );
}

function Covering() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>close</button>;
}

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('Navigator', () => {
  it('closes a pushed page by back and keeps the state of the page beneath', async () => {
    render(<Navigator home={<Counter />} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    const entries = window.history.length;

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(window.history.length).toBe(entries + 1);
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();

    const back = popped();
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await act(() => back);
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('replaces the top page without a history entry to return to', () => {
    render(<Navigator home={<Counter />} />);
    const entries = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'replace' }));
    expect(screen.getByText('replaced')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'count 0' })).toBeNull();
    expect(window.history.length).toBe(entries);
  });
});
