import { expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

// What the game specs share: a player signed up through the API, the header's number format, the way in and out of a game.

export const PASSWORD = 'Meadow-Lantern-42';
// Written out here, not read from the catalogue, so a game missing there fails the tests.
export const GAME_SLUGS = [
  'bottle-flip',
  'coin-flip',
  'dice-roll',
  'lucky-number',
  'higher-lower',
  'tic-tac-toe',
  'scratch-card',
  'number-luck',
  'spin-and-win',
  'fortune-wheel',
  'treasure-hunt',
  'mines',
  'mystery-box',
  'pick-a-door',
  'animal-race',
  'rocket-crash',
  'point-regainer',
];

/** Cheap hashing and no idle lock, so a spec spends its time on the games. */
export const serviceEnv = { SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' };

export interface Player {
  username: string;
  token: string;
}

/** A new player through the API; `rememberMe: false` gets the short session of a plain sign-up. */
export async function signUp(
  url: string,
  prefix = 'p',
  { rememberMe = true }: { rememberMe?: boolean } = {},
): Promise<Player> {
  const username = `${prefix}${randomBytes(5).toString('hex')}`;
  const res = await fetch(`${url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      email: `${username}@example.com`,
      username,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      country_code: 'DE',
      pin: '2468',
      pin_confirmation: '2468',
      ...(rememberMe ? { remember_me: true } : {}),
    }),
  });
  expect(res.status).toBe(201);
  const body = (await res.json()) as { token: string };
  return { username, token: body.token };
}

/** A POST to the service that must succeed; a refusal fails the test with its body. */
export async function postOk<T>(
  baseUrl: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(`${baseUrl}/api${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as T;
}

export async function balanceOf(url: string, player: Player): Promise<number> {
  const res = await fetch(`${url}/api/points/balance`, {
    headers: { authorization: `Bearer ${player.token}`, accept: 'application/json' },
  });
  const body = (await res.json()) as { balance: { points: number } };
  return body.balance.points;
}

/** The header's compact points, as the app shows them. */
export function compact(v: number): string {
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (v < 1_000) return String(v);
  return `${(v / 1_000).toFixed(1)}K`;
}

export async function openGame(page: Page, title: string) {
  await page.getByLabel('Games', { exact: true }).first().click();
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
}

export async function leaveGame(page: Page) {
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
}
