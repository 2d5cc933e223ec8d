/**
 * @jest-environment jsdom
 */
// The browser's keyframe runs, rendered by react-dom through react-native-web.
import { View } from 'react-native';

import { Keyframes } from './motion.web';
import { domRoot } from './testing/dom_root';

// Babel's Jest preset lifts this call above the imports, so the component's own `View` import gets
// the browser build as well.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = domRoot();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const RUN_MS = 1800;

function run(onEnd: () => void) {
  dom.render(
    <Keyframes
      testID="run"
      stops={[
        { at: 0, rotate: 0 },
        { at: 1, rotate: 360 },
      ]}
      durationMs={RUN_MS}
      onEnd={onEnd}
    >
      <View />
    </Keyframes>,
  );
  // The element the run is set on, which is also the key its end handler is registered under; an
  // event fired on a child would not reach that handler.
  return dom.host.querySelector('[data-testid="run"]') as HTMLElement;
}

const fire = (node: HTMLElement, type: string) =>
  node.dispatchEvent(new Event(type, { bubbles: true }));

describe('Keyframes (browser)', () => {
  it.each([
    ['on its end event', ['animationstart@1', 'animationend@1800'], 1800],
    // The page was too busy to start the run for 700 ms; its end is not guessed from the commit.
    ['a run started late ends on its event', ['animationstart@700', 'animationend@2500'], 2500],
    ['a run started late with no end event', ['animationstart@700'], 700 + RUN_MS + 50],
    ['a run that never starts', [], RUN_MS + 50],
  ])('reports its end once: %s', (_name, events, endsAt) => {
    const onEnd = jest.fn();
    const node = run(onEnd);
    let now = 0;
    // Moves the fake clock to `t`, firing each scripted event in (now, t] at its own time, so
    // repeated calls don't replay one. In the late row with no end event, the start at 700 clears
    // the timer due at 1850 and sets one for 700 + 1850 = 2550.
    const until = (t: number) => {
      for (const e of events) {
        const [type, at] = e.split('@');
        if (Number(at) <= now || Number(at) > t) continue;
        jest.advanceTimersByTime(Number(at) - now);
        now = Number(at);
        fire(node, type);
      }
      jest.advanceTimersByTime(t - now);
      now = t;
    };
    until(endsAt - 1);
    expect(onEnd).not.toHaveBeenCalled();
    until(endsAt);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Long enough for a leftover fallback timer to fire, so a second report would show up here.
    until(endsAt + 5 * RUN_MS);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('does not report the end of a run whose view has closed', () => {
    const onEnd = jest.fn();
    const node = run(onEnd);
    fire(node, 'animationstart');
    dom.unmount();
    // Closing the view removed its handler and cleared its timer, so neither this event nor the
    // time that follows can report an end.
    fire(node, 'animationend');
    jest.advanceTimersByTime(5 * RUN_MS);
    expect(onEnd).not.toHaveBeenCalled();
  });
});
