/**
 * @jest-environment jsdom
 */
// The browser's covered page, rendered by react-dom through react-native-web.
import { act, useState } from 'react';

import { domRoot } from '../ui/testing/dom_root';
import { CoveredHost } from './covered_host.web';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = domRoot();

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button data-testid="count" onClick={() => setN(n + 1)}>
      {String(n)}
    </button>
  );
}

// Two pages side by side as the stack keeps them, the first one covered or not.
function pages(covered: boolean) {
  dom.render(
    <>
      <CoveredHost covered={covered}>
        <Counter />
        <div data-testid="list" />
      </CoveredHost>
      <div data-testid="top" />
    </>,
  );
}
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;

// jsdom lays nothing out: a scroll container with an offset and a box.
function scrollable(node: HTMLElement) {
  let top = 0;
  Object.defineProperty(node, 'scrollTop', {
    get: () => top,
    set: (v: number) => (top = v),
    configurable: true,
  });
  node.getClientRects = () => (node.isConnected ? [{}] : []) as unknown as DOMRectList;
  return {
    scrollBy(to: number) {
      top = to;
      node.dispatchEvent(new Event('scroll'));
    },
    reset() {
      top = 0;
    },
  };
}

it('takes a covered page out of the document and puts it back in place with its state', () => {
  pages(false);
  act(() => byId('count').click());
  expect(byId('count').textContent).toBe('1');
  const page = byId('count').parentElement!;

  pages(true);
  expect(page.isConnected).toBe(false);
  expect(byId('count')).toBeNull();
  expect(byId('top')).not.toBeNull();

  pages(false);
  expect(dom.host.firstElementChild).toBe(page);
  expect(page.nextElementSibling).toBe(byId('top'));
  expect(byId('count').textContent).toBe('1');
});

it('puts back the scroll offset the page had when it was covered', () => {
  pages(false);
  const list = scrollable(byId('list'));
  list.scrollBy(900);
  pages(true);
  list.reset(); // what a browser does to a box taken out of layout
  pages(false);
  expect(byId('list').scrollTop).toBe(900);

  // Scrolled back to the top: nothing to put back.
  list.scrollBy(0);
  pages(true);
  pages(false);
  expect(byId('list').scrollTop).toBe(0);
});

it.each([
  ['covered', true],
  ['on top', false],
])('unmounts cleanly while %s', (_label, covered) => {
  pages(covered);
  expect(() => dom.unmount()).not.toThrow();
  expect(dom.host.childNodes).toHaveLength(0);
});
