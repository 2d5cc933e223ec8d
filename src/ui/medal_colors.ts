import { gold } from './tokens';

// Podium medals of the leaderboard, first to third place.
export const medalGold = gold;
export const medalSilver = '#ACACBA';
export const medalBronze = '#C16E2D';
