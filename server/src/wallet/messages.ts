/**
 * Holds the wallet's fixed refusal texts, shared by the routes and the service. The key lengths
 * and characters named here must stay in step with the pattern behind `isValidKey`.
 */
export const WALLET_MESSAGES = {
  testMode: 'Point purchases and cash conversion are unavailable in TEST mode.',
  unknownPackage: 'This point package is not offered.',
  staleRevision: 'Package prices have changed. Check the new prices and try again.',
  notEnoughCash: 'You do not have enough cash for this package.',
  keyInvalid: 'The Idempotency-Key header must be 8 to 128 letters, digits, "-" or "_".',
  keyReused: 'This Idempotency-Key was already used for a different request.',
  cursorInvalid: 'The cursor is not valid.',
} as const;
