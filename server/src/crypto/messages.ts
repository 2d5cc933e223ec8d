/**
 * Holds the texts that the crypto service sends to players: replies and errors, the phrase
 * expected with a refund address, and the labels of the payout statuses. The service throws or
 * returns the messages as they stand, while the labels go into notifications and the payout JSON.
 */
export const CRYPTO_MESSAGES = {
  unavailable: 'Crypto payments are unavailable right now. Please try again later.',
  unknownToken: 'The selected token is not available.',
  twoFactorNeeded: 'Turn on two-factor authentication in Profile → Security before withdrawing.',
  pinNeeded: 'Create your 4-digit PIN in Profile → Security before withdrawing.',
  refundPinNeeded: 'Create your 4-digit PIN in Profile → Security before approving a refund.',
  pinFormat: 'Enter your 4-digit PIN.',
  pinWrong: 'The PIN is incorrect.',
  address: 'Enter a valid BNB Smart Chain address.',
  ownAddress: 'This address belongs to Vantelo. Enter the address of a wallet you control.',
  notEnough: 'Your available balance must cover the payout and fee.',
  depositReady: 'Your deposit address is ready.',
  withdrawalQueued: 'Withdrawal requested. It is queued for payout.',
  withdrawalReview: 'Withdrawal requested. An administrator will review it before payout.',
  refundNotFound: 'This refund was not found.',
  refundNotWaiting: 'This refund is no longer waiting for an address.',
  refundConfirmation: 'The confirmation text does not match.',
  refundApproved: 'Refund address approved.',
} as const;

/** The phrase the app sends with a refund address, so no other request can approve one by accident. */
export const REFUND_CONFIRMATION = 'M ZZUPCDU XOWD UAYWKXA';

/**
 * Keyed by the status stored in crypto_payouts. broadcast and confirming share one label, so a
 * player cannot tell sent from mined by the text. A new status needs an entry here, or
 * setPayoutStatus and payoutJson show its raw name.
 */
export const STATUS_TEXT: Record<string, string> = {
  requested: 'Awaiting administrator approval',
  awaiting_player: 'Waiting for your receiving address',
  awaiting_broadcast: 'Queued for payout',
  broadcasting: 'Sending to the network',
  broadcast: 'Waiting for blockchain confirmation',
  confirming: 'Waiting for blockchain confirmation',
  completed: 'Completed',
  rejected: 'Rejected · reserved funds released',
  failed: 'Needs attention',
};
