import { act, type ReactNode } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom has no type declarations installed here: the one call the tests make.
const { createRoot } = jest.requireActual<{ createRoot: (host: Element) => Root }>(
  'react-dom/client',
);

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRoot {
  /** The test's container, in the document. */
  readonly host: HTMLDivElement;
  render(node: ReactNode): void;
  unmount(): void;
}

/**
 * A react-dom root (jsdom) in a fresh container for each test of the file, unmounted after it.
 * The file mocks 'react-native' with 'react-native-web' itself (mocks are hoisted per file).
 */
export function domRoot(): DomRoot {
  let host: HTMLDivElement;
  let root: Root | undefined;
  const dom: DomRoot = {
    get host() {
      return host;
    },
    render: (node) => act(() => root!.render(node)),
    unmount: () => {
      const mounted = root;
      root = undefined;
      if (mounted) act(() => mounted.unmount());
    },
  };
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    dom.unmount();
    host.remove();
  });
  return dom;
}
