// The two pages that play rounds, in one chunk: they share the round code.
export { PlayScreenRoute } from '../screens/games/play/play_screen';
export { TicTacToePracticeScreen } from '../screens/games/practice_screen';
