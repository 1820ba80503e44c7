/** Rules of the four single-digit PIN boxes and the dialog's PIN field. */

export const PIN_LENGTH = 4;

/** What a PIN box keeps of its input: the last digit typed, or nothing. */
export function pinBoxValue(input: string): string {
  const digits = input.replace(/\D/g, '');
  return digits ? digits[digits.length - 1] : '';
}

/** What the dialog's PIN field keeps: digits only, the first four. */
export function pinFieldValue(input: string): string {
  return input.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

export function emptyPinDigits(): string[] {
  return Array.from({ length: PIN_LENGTH }, () => '');
}

export function pinComplete(digits: readonly string[]): boolean {
  return digits.length === PIN_LENGTH && digits.every((digit) => /^\d$/.test(digit));
}

export function isFourDigitPin(pin: string): boolean {
  return new RegExp(`^\\d{${PIN_LENGTH}}$`).test(pin);
}

/**
 * The box to focus after input: the next one when a digit was entered and this is not the last
 * box, otherwise null (stay).
 */
export function nextBoxAfterInput(box: number, value: string): number | null {
  return value && box < PIN_LENGTH - 1 ? box + 1 : null;
}

/** The box Backspace moves to: the previous one, only from an empty box that is not the first. */
export function boxAfterBackspace(box: number, value: string): number | null {
  return !value && box > 0 ? box - 1 : null;
}

/** The letter a profile without a picture shows. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed)[0].toUpperCase() : '';
}
