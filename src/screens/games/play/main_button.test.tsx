/**
 * @jest-environment jsdom
 */
// The browser's main button, rendered by react-dom through react-native-web.
import { act } from 'react';

import { gameBySlug } from '../../../models/game';
import { GamePalette } from '../../../ui/game_palette';
import { domRoot } from '../../../ui/testing/dom_root';
import { MainButton } from './main_button.web';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
// The gradient and the spinner are native views under Jest; the face is not what is tested here.
jest.mock('./main_button_face', () => ({ MainButtonFace: () => null, mainButtonStyles: {} }));

const palette = new GamePalette(gameBySlug('coin-flip'));

const dom = domRoot();
let other: HTMLButtonElement;
beforeEach(() => {
  other = document.createElement('button');
  document.body.append(other);
});
afterEach(() => other.remove());

function bar(state: { active: boolean; busy?: boolean; label?: string }, onPress: () => void) {
  dom.render(
    <MainButton
      palette={palette}
      label={state.label ?? 'Play for 10'}
      onPress={onPress}
      active={state.active}
      busy={state.busy ?? false}
    />,
  );
}
const button = () => dom.host.querySelector('button') as HTMLButtonElement;
const looks = () => ({
  label: button().getAttribute('aria-label'),
  disabled: button().disabled,
  ariaDisabled: button().getAttribute('aria-disabled'),
  busy: button().getAttribute('aria-busy'),
});

it.each([
  { active: true, busy: false, plays: 1, disabled: false, ariaDisabled: null, aria: 'false' },
  { active: false, busy: false, plays: 0, disabled: true, ariaDisabled: 'true', aria: 'false' },
  { active: false, busy: true, plays: 0, disabled: true, ariaDisabled: 'true', aria: 'true' },
])(
  'active $active, busy $busy: a click plays $plays round(s)',
  ({ active, busy, plays, disabled, ariaDisabled, aria }) => {
    const play = jest.fn();
    bar({ active, busy }, play);
    act(() => button().click());
    expect(play).toHaveBeenCalledTimes(plays);
    expect(looks()).toEqual({ label: 'Play for 10', disabled, ariaDisabled, busy: aria });
  },
);

it('keeps the focus through the round it started and takes no second press', () => {
  const play = jest.fn();
  bar({ active: true }, play);
  act(() => button().focus());
  act(() => button().click());
  bar({ active: false, busy: true, label: 'Playing…' }, play);
  // Announced as disabled and busy at once, but not disabled while it has the focus.
  expect(document.activeElement).toBe(button());
  expect(looks()).toEqual({
    label: 'Playing…',
    disabled: false,
    ariaDisabled: 'true',
    busy: 'true',
  });
  act(() => button().click());
  expect(play).toHaveBeenCalledTimes(1);

  // Focus moved on: really disabled, so Tab passes it by.
  act(() => other.focus());
  expect(looks().disabled).toBe(true);

  // The settled round's "Play again" is the same button, on again and without the spinner.
  const again = jest.fn();
  bar({ active: true, label: 'Play again' }, again);
  expect(looks()).toEqual({
    label: 'Play again',
    disabled: false,
    ariaDisabled: null,
    busy: 'false',
  });
  act(() => button().click());
  expect(again).toHaveBeenCalledTimes(1);
  expect(play).toHaveBeenCalledTimes(1);
});

it('turned on again while still focused, answers the next press', () => {
  const play = jest.fn();
  bar({ active: true }, play);
  act(() => button().focus());
  bar({ active: false, busy: true }, play);
  bar({ active: true }, play);
  // No disabling was left waiting for the blur.
  act(() => other.focus());
  expect(looks()).toMatchObject({ disabled: false, ariaDisabled: null });
  act(() => button().click());
  expect(play).toHaveBeenCalledTimes(1);
});
