import type { GamePalette } from '../../../ui/game_palette';

/** The play bar's main button. */
export interface MainButtonProps {
  palette: GamePalette;
  label: string;
  /** Runs only while the button is active. */
  onPress: () => void;
  active: boolean;
  /** A round is under way: the spinner beside the label, announced as busy. */
  busy: boolean;
  /** The "again" arrow before the label. */
  icon?: boolean;
}
