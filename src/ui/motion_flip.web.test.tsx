/**
 * @jest-environment jsdom
 */
// The browser's flip, rendered by react-dom through react-native-web.
import { Profiler, act } from 'react';
import { Text } from 'react-native';

import { Flip } from './motion_flip.web';
import { domRoot } from './testing/dom_root';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
// Reduced motion is pinned off, so only `turned` and the duration decide whether a turn runs.
jest.mock('./motion', () => ({ useReducedMotion: () => false }));

const dom = domRoot();
/**
 * The Profiler calls back on each commit beneath it, so an unchanged count means nothing rendered.
 */
let commits: number;
beforeEach(() => {
  jest.useFakeTimers();
  commits = 0;
});
afterEach(() => jest.useRealTimers());

function card(turned: boolean, durationMs: number) {
  dom.render(
    <Profiler id="flip" onRender={() => commits++}>
      <Flip
        turned={turned}
        durationMs={durationMs}
        delayMs={60}
        testID="card"
        back={<Text testID="back">covered</Text>}
        front={turned ? <Text testID="front">gem</Text> : null}
      />
    </Profiler>,
  );
}

const byId = (id: string) => dom.host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const faces = () => Array.from(byId('card')!.children) as HTMLElement[];

describe('Flip (browser)', () => {
  it('a turn keeps the covered face mounted and hidden, with no render after the turn', () => {
    card(false, 420);
    // The parent of the text is the face itself, kept so its identity can be compared after the
    // turn.
    const back = byId('back')!.parentElement!;
    expect(faces()).toHaveLength(1);
    expect(back.getAttribute('aria-hidden')).toBeNull();

    card(true, 420);
    const settled = commits;
    // Runs past the delay, the turn and a further 500 ms, so a timer meant to tidy up after the
    // turn would have fired and been counted.
    act(() => jest.advanceTimersByTime(420 + 60 + 500));
    expect(commits).toBe(settled);

    // The same node, out of the accessibility tree; the face up follows it.
    expect(byId('back')!.parentElement).toBe(back);
    expect(back.getAttribute('aria-hidden')).toBe('true');
    // jsdom plays no keyframes, so this reads the face's own resting style, the one a browser
    // shows once the run lets go.
    expect(getComputedStyle(back).opacity).toBe('0');
    const [, front] = faces();
    expect(front.textContent).toBe('gem');
    for (const face of [back, front]) expect(face.style.animationName).not.toBe('');
    // Filling backwards holds the arriving face at its first frame through the 60 ms delay, then
    // leaves no transform behind at the end.
    expect(front.style.animationFillMode).toBe('backwards');
  });

  it('an instant turn shows only the face up at once, with no render after the turn', () => {
    card(false, 0);
    card(true, 0);
    const settled = commits;
    act(() => jest.advanceTimersByTime(60 + 500));
    expect(commits).toBe(settled);
    // A zero duration means no run, so the covered face is dropped in the same render that brings
    // in the front.
    expect(byId('back')).toBeNull();
    const [front] = faces();
    expect(faces()).toHaveLength(1);
    expect(front.textContent).toBe('gem');
    expect(front.style.animationName).toBe('');
  });

  // Only turning to the front animates here: with `turned` false there is no run, even though the
  // duration is 420.
  it('turned back, shows the covered face again without a run', () => {
    card(false, 420);
    card(true, 420);
    card(false, 420);
    expect(faces()).toHaveLength(1);
    const [back] = faces();
    expect(back.getAttribute('aria-hidden')).toBeNull();
    // The covered face loses its resting opacity of 0 along with `turned`; if that style stayed,
    // the card would look empty.
    expect(getComputedStyle(back).opacity).not.toBe('0');
    expect(back.style.animationName).toBe('');
  });
});
