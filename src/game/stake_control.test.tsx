/*
 * Checks the stake arithmetic on its own and then through the rendered control. The pure functions
 * are tested with tables of values and limits, while `setup` renders the control with mock
 * callbacks so that presses can be observed. The mocks never feed a new value back, so the control
 * keeps its initial stake throughout a test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Voice } from './game_sound';
import { clampStake, StakeControl, stakeItems, stakeSteps } from './stake_control';

describe('stake rules', () => {
  // A stake above the limit stays in the list and may still go down: 2500 with max 300 offers only
  // 2500, since no preset is affordable. At 500 with max 300 neither direction is open.
  it.each([
    // value, max, items, steps
    [2500, 100000, [1000, 2500, 5000, 10000, 25000], { down: true, up: true }],
    [5000, 7000, [1000, 5000], { down: true, up: true }],
    [2500, 300, [2500], { down: true, up: false }],
    [500, 300, [500], { down: false, up: false }],
    [25000, 25000, [1000, 5000, 10000, 25000], { down: true, up: false }],
  ])('value %i with max %i', (value, max, items, steps) => {
    expect(stakeItems(value, max)).toEqual(items);
    expect(stakeSteps(value, max, false)).toEqual(steps);
    expect(stakeSteps(value, max, true)).toEqual({ down: false, up: false });
  });

  it('clamps into 500 up to the larger of max and 500', () => {
    // A max below 500 is raised to 500, so both bounds meet there.
    expect(clampStake(2000, 300)).toBe(500);
    expect(clampStake(100, 10000)).toBe(500);
    expect(clampStake(12000, 10000)).toBe(10000);
    expect(clampStake(3000, 10000)).toBe(3000);
  });
});

function setup(value: number, max: number, locked = false) {
  const onChanged = jest.fn();
  const sound = { play: jest.fn(async () => {}) };
  render(
    <StakeControl value={value} onChanged={onChanged} max={max} sound={sound} locked={locked} />,
  );
  return { onChanged, sound };
}

describe('StakeControl', () => {
  it('steps down to the clamp and taps, with plus disabled above the balance', () => {
    const { onChanged, sound } = setup(2500, 300);
    fireEvent.press(screen.getByLabelText('Raise stake'));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Lower stake'));
    // 2500 less 500 is 2000, which the clamp for max 300 brings to 500.
    expect(onChanged).toHaveBeenCalledWith(500);
    expect(sound.play).toHaveBeenCalledWith(Voice.tap);
  });

  it('steps by 500 within the range and caps at the balance', () => {
    const { onChanged } = setup(9800, 10000);
    fireEvent.press(screen.getByLabelText('Raise stake'));
    // 9800 plus 500 is 10300, capped at 10000. The next press starts from 9800 again, giving 9300.
    expect(onChanged).toHaveBeenLastCalledWith(10000);
    fireEvent.press(screen.getByLabelText('Lower stake'));
    expect(onChanged).toHaveBeenLastCalledWith(9300);
  });

  it('offers the affordable presets with the current value, grouped', () => {
    const { onChanged } = setup(2500, 7000);
    fireEvent.press(screen.getByTestId('stake-select'));
    // The first entry is the control's own label; the other three are the sorted menu items.
    expect(screen.getAllByText(/points$/).map((n) => n.props.children)).toEqual([
      '2,500 points',
      '1,000 points',
      '2,500 points',
      '5,000 points',
    ]);
    fireEvent.press(screen.getByText('5,000 points'));
    expect(onChanged).toHaveBeenCalledWith(5000);
  });

  it('does nothing while locked', () => {
    const { onChanged } = setup(2500, 100000, true);
    fireEvent.press(screen.getByLabelText('Raise stake'));
    fireEvent.press(screen.getByLabelText('Lower stake'));
    fireEvent.press(screen.getByTestId('stake-select'));
    // The menu must not open, so a preset that would be affordable is not on screen.
    expect(screen.queryByText('5,000 points')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});
