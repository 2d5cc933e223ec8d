/*
 * Checks tier cards and requirement bars from raw maps run through readTier and readRequirement,
 * so each case covers reading and drawing together. Both components take colours from the theme,
 * hence the provider around each render.
 */
import { render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../core/app_theme';
import { readRequirement, readTier } from '../core/api/account';
import { Requirement, TierCard } from './ranks_screen';

function tier(data: Record<string, unknown>) {
  render(
    <ThemeProvider dark>
      <TierCard tier={readTier({ key: 'gold', name: 'Gold', ...data })} />
    </ThemeProvider>,
  );
}

describe('TierCard state', () => {
  // A current tier that is achieved gets neither label: the icon is left out and its badge marks
  // it instead.
  it.each([
    [{ achieved: true, is_current: true }, [], ['Achieved', 'Locked']],
    [{ achieved: true }, ['Achieved'], ['Locked']],
    [{ achieved: false, is_next: true }, ['Locked'], ['Achieved']],
  ])('%j', (data, shown, absent) => {
    tier(data);
    for (const label of shown) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
  });

  it('fades the emoji of a tier not reached and shows its badges', () => {
    tier({ achieved: false, is_next: true, agent_eligible: true });
    expect(screen.getByTestId('tier-gold-locked-emoji')).toHaveStyle({ opacity: 0.4 });
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Agent')).toBeTruthy();
  });
});

describe('Requirement bar', () => {
  // Progress outside 0 to 100 is held at the ends, so 150 fills 100% and -20 fills 0%. The numeric
  // 3 and the text '10' print alike as "3 / 10".
  it.each([
    [150, '100%' as const],
    [-20, '0%' as const],
    [40, '40%' as const],
  ])('progress %j fills %j', (progress, width) => {
    render(
      <ThemeProvider dark>
        <Requirement
          requirement={readRequirement({ label: 'Rounds', current: 3, target: '10', progress })}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('requirement-fill')).toHaveStyle({ width });
    expect(screen.getByText('3 / 10')).toBeTruthy();
  });
});
