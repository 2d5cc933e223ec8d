import { StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { GameCaption } from './game_view';

// Every caption line, shown or hidden, in order.
const lines = () => screen.UNSAFE_getAllByType(Text);

describe('GameCaption', () => {
  it.each([
    ['one change', ['Place your stake', 'Spinning…']],
    ['back to an earlier text', ['Spinning…', 'Landed on a blank', 'Spinning…']],
    ['changes faster than the fade', ['a', 'b', 'c', 'd', 'e']],
  ])('%s: only the latest text is read, on the two lines it mounted with', (_, texts) => {
    render(<GameCaption text={texts[0]} />);
    const mounted = lines();
    expect(mounted).toHaveLength(2);
    for (const text of texts) {
      screen.rerender(<GameCaption text={text} />);
      expect(screen.getAllByText(text)).toHaveLength(1);
      for (const other of texts) if (other !== text) expect(screen.queryByText(other)).toBeNull();
      expect(lines()).toEqual(mounted);
    }
    // The line it replaced is still there to fade out, hidden from screen readers.
    const previous = texts[texts.length - 2];
    expect(screen.getByText(previous, { includeHiddenElements: true })).toBeTruthy();
  });

  it('recolours the shown line in place when only the colour changes', () => {
    render(<GameCaption text="You won" />);
    screen.rerender(<GameCaption text="You won" color="#00ff00" />);
    const shown = screen.getByText('You won');
    expect(StyleSheet.flatten(shown.props.style).color).toBe('#00ff00');
    // The other line is still the empty one it mounted with: nothing faded.
    expect(lines().map((l) => l.props.children)).toEqual(['You won', '']);
  });
});
