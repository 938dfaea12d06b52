import { clamp } from '../core/utils/numbers'

function read (text: string): number {
  return text.trim() === '' ? NaN : Number(text)
}

/** Whether typed text is a number outside the range (empty or unreadable text is not). */
export function isOutOfRange (text: string, min: number, max: number): boolean {
  const number = read(text)
  return !Number.isNaN(number) && (number < min || number > max)
}

/** The value a number field stores for its text: the number kept within the range, or `min` for no number. */
export function clampedNumber (text: string, min: number, max: number): number {
  const number = read(text)
  return Number.isNaN(number) ? min : clamp(number, min, max)
}
