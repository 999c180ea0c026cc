// Unsaved work asks before it goes: a changed form's close, a move to another address through
// the router, and a reload or closing of the tab.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { useState } from 'react';
import { createMemoryRouter, Link, RouterProvider, type Location } from 'react-router';
import { describe, expect, it } from 'vitest';

import { DISCARD_QUESTION, shouldBlock, UnsavedGuard, useUnsaved } from '../src/lib/unsaved';

const at = (pathname: string, search = ''): Location => ({
  pathname,
  search,
  hash: '',
  state: null,
  key: pathname + search,
});

describe('what is held back', () => {
  it.each([
    ['nothing unsaved, another page', 0, at('/content'), at('/staff'), false],
    ['one form unsaved, another page', 1, at('/content'), at('/staff'), true],
    [
      'one form unsaved, another roster page',
      1,
      at('/roster', '?page=1'),
      at('/roster', '?page=2'),
      true,
    ],
    ['two forms unsaved, the same address', 2, at('/content'), at('/content'), false],
  ])('%s: %p', (_case, unsaved, from, to, blocked) => {
    expect(shouldBlock(unsaved, from, to)).toBe(blocked);
  });
});

let closed = 0;
function Form() {
  const [dirty, setDirty] = useState(false);
  const leave = useUnsaved(dirty);
  return (
    <div>
      <button onClick={() => setDirty(true)}>改动</button>
      <button onClick={() => leave(() => (closed += 1))}>关闭</button>
      <Link to="/other">别处</Link>
    </div>
  );
}

function show() {
  closed = 0;
  const router = createMemoryRouter(
    [
      {
        element: (
          <App>
            <UnsavedGuard>
              <Form />
            </UnsavedGuard>
          </App>
        ),
        path: '/',
      },
      { path: '/other', element: <p>别处页面</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const unload = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('the unsaved guard', () => {
  it('lets an unchanged form close, leave and reload without a question', async () => {
    const router = show();
    fireEvent.click(screen.getByText('关闭'));
    expect(closed).toBe(1);
    expect(unload()).toBe(false);
    fireEvent.click(screen.getByText('别处'));
    await screen.findByText('别处页面');
    expect(router.state.location.pathname).toBe('/other');
  });

  it('asks before a changed form closes, and closes only on 放弃', async () => {
    show();
    fireEvent.click(screen.getByText('改动'));
    fireEvent.click(screen.getByText('关闭'));
    await screen.findAllByText(DISCARD_QUESTION);
    expect(closed).toBe(0);
    fireEvent.click(screen.getAllByRole('button', { name: /放\s*弃/ }).at(-1)!);
    await waitFor(() => expect(closed).toBe(1));
  });

  it('holds back a reload and a move away while a form is changed', async () => {
    const router = show();
    fireEvent.click(screen.getByText('改动'));
    await waitFor(() => expect(unload()).toBe(true));
    fireEvent.click(screen.getByText('别处'));
    await screen.findAllByText(DISCARD_QUESTION);
    fireEvent.click(screen.getAllByRole('button', { name: /继续编辑/ }).at(-1)!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    fireEvent.click(screen.getByText('别处'));
    await waitFor(() => expect(screen.getAllByText(DISCARD_QUESTION).length).toBeGreaterThan(0));
    fireEvent.click(screen.getAllByRole('button', { name: /放\s*弃/ }).at(-1)!);
    await screen.findByText('别处页面');
  });
});
