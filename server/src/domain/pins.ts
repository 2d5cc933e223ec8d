// PINs people pick first; sequences and repeats are refused by rule below.
const DENIED = new Set([
  '1212',
  '1122',
  '1313',
  '2020',
  '2580',
  '0852',
  '6969',
  '1004',
  '2000',
  '1010',
]);

export const PIN_FORMAT_MESSAGE = 'The PIN must be exactly 4 digits.';
export const PIN_WEAK_MESSAGE =
  'Choose a less predictable PIN. Avoid repeated digits and sequences such as 1234.';
export const PIN_CONFIRMATION_MESSAGE = 'The PIN confirmation does not match.';

export function isPinFormat(pin: string): boolean {
  return /^\d{4}$/.test(pin);
}

export function isWeakPin(pin: string): boolean {
  if (DENIED.has(pin)) return true;
  const digits = [...pin].map(Number);
  // Differences between neighbouring digits: 1234 gives 1, 1, 1, 4321 gives -1, -1, -1 and 7777
  // gives 0, 0, 0, so all three are weak. 7890 gives 1, 1, -9 and passes, as sequences do not wrap
  // past 9.
  const steps = digits.slice(1).map((d, i) => d - digits[i]);
  return steps.every((s) => s === 0) || steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/** Field errors for a new PIN and its confirmation. */
export function pinErrors(
  pin: string | undefined,
  confirmation: string | undefined,
): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  if (pin === undefined || pin === '') errors.pin = ['Enter a 4-digit PIN.'];
  else if (!isPinFormat(pin)) errors.pin = [PIN_FORMAT_MESSAGE];
  else if (isWeakPin(pin)) errors.pin = [PIN_WEAK_MESSAGE];
  // Runs whatever the PIN check found, so one answer can carry both errors. An undefined PIN gets
  // only its own error, while an empty one is still compared with the confirmation.
  if (pin !== undefined && confirmation !== pin) {
    errors.pin_confirmation = [PIN_CONFIRMATION_MESSAGE];
  }
  return errors;
}
