/**
 * @jest-environment jsdom
 */
// The browser's board button, rendered by react-dom through react-native-web.
import { act } from 'react';

import { domRoot } from '../../ui/testing/dom_root';
import { BoardButton } from './board_button.web';

// Jest hoists this call above the imports, so the button module already gets react-native-web when
// it asks for react-native.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = domRoot();

function board(taps: Record<string, (() => void) | undefined>) {
  dom.render(
    <>
      {Object.entries(taps).map(([label, onPress]) => (
        <BoardButton key={label} label={label} onPress={onPress}>
          {null}
        </BoardButton>
      ))}
    </>,
  );
}
const button = (label: string) =>
  dom.host.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
/**
 * The two are read apart because a button can be announced as disabled while its own disabled
 * property stays false. A null ariaDisabled means the attribute is gone, not set to "false".
 */
const looks = (label: string) => ({
  disabled: button(label).disabled,
  ariaDisabled: button(label).getAttribute('aria-disabled'),
});

it('answers clicks only while it has a tap', () => {
  const tap = jest.fn();
  board({ 'Tile 1': tap, 'Tile 2': undefined });
  act(() => button('Tile 1').click());
  act(() => button('Tile 2').click());
  expect(tap).toHaveBeenCalledTimes(1);
  expect(looks('Tile 2')).toEqual({ disabled: true, ariaDisabled: 'true' });
  expect(looks('Tile 1')).toEqual({ disabled: false, ariaDisabled: null });
});

it('keeps the focus of the button just played, then disables it once the focus moves on', () => {
  const tap = jest.fn();
  board({ 'Tile 1': tap, 'Tile 2': tap });
  act(() => button('Tile 1').focus());
  // Both taps go away in one render while Tile 1 holds the focus, so the two buttons must end up
  // disabled in different ways.
  board({ 'Tile 1': undefined, 'Tile 2': undefined });
  // The focused one is announced as disabled and keeps the focus; the other is disabled outright.
  expect(document.activeElement).toBe(button('Tile 1'));
  expect(looks('Tile 1')).toEqual({ disabled: false, ariaDisabled: 'true' });
  expect(looks('Tile 2')).toEqual({ disabled: true, ariaDisabled: 'true' });
  // Tile 1 is not natively disabled here, so the click does reach its handler, which must find no
  // tap to call.
  act(() => button('Tile 1').click());
  expect(tap).not.toHaveBeenCalled();

  // Tile 2 needs its tap back first, because a natively disabled button cannot take the focus.
  board({ 'Tile 1': undefined, 'Tile 2': tap });
  act(() => button('Tile 2').focus());
  expect(looks('Tile 1')).toEqual({ disabled: true, ariaDisabled: 'true' });

  // Turned on again, both lose the disabled state whichever way they had it.
  board({ 'Tile 1': tap, 'Tile 2': undefined });
  // Tile 1 came back from being disabled outright, Tile 2 from being only announced while focused.
  board({ 'Tile 1': tap, 'Tile 2': tap });
  expect(looks('Tile 1')).toEqual({ disabled: false, ariaDisabled: null });
  expect(looks('Tile 2')).toEqual({ disabled: false, ariaDisabled: null });
});
