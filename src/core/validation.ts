// Shape checks shared by every form that takes them; the service decides what it accepts.

/** A session or login PIN: exactly four digits. */
export const PIN_PATTERN = /^\d{4}$/;
