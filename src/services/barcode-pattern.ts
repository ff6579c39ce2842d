/** The letters that may follow the closing "/" of a stored pattern text. */
const FLAG_LETTERS = /^[gimy]*$/;

/**
 * A stored pattern text as an expression: "/" body "/" flags when the text has that form
 * (the flags from g, i, m, y), otherwise the whole text as the body. Throws when the flags
 * or the body are not valid; a new expression each time, so no state carries over.
 */
export function convertStringToRegExp(text: string): RegExp {
  const lastSlash = text.lastIndexOf('/');
  const afterLastSlash = text.slice(lastSlash + 1);
  const flags = lastSlash >= 0 && FLAG_LETTERS.test(afterLastSlash) ? afterLastSlash : text;
  const hasDelimiters =
    text.startsWith('/') && text.endsWith(`/${flags}`) && text.length >= flags.length + 2;
  const body = hasDelimiters ? text.slice(1, text.length - flags.length - 1) : text;
  return new RegExp(body, flags);
}

/** One pattern's verdict on one code: found in it, not found, or a pattern that cannot be used. */
export type PatternVerdict =
  | { readonly kind: 'match' }
  | { readonly kind: 'no-match' }
  | { readonly kind: 'unusable'; readonly error: unknown };

/** Tests the code, exactly as given, against one stored pattern text. */
export function testPattern(pattern: string, code: string): PatternVerdict {
  let expression: RegExp;
  try {
    expression = convertStringToRegExp(pattern);
  } catch (error) {
    return { kind: 'unusable', error };
  }
  return expression.test(code) ? { kind: 'match' } : { kind: 'no-match' };
}

/** A check handed to the pattern worker. */
export interface PatternCheckRequest {
  readonly check: number;
  readonly code: string;
  readonly patterns: readonly string[];
}

/**
 * The worker's answer for one pattern of a check, sent as soon as that pattern is tested; it
 * stops after the first match. `unusable` holds the reason when the pattern cannot be converted.
 */
export interface PatternCheckAnswer {
  readonly check: number;
  readonly index: number;
  readonly matched: boolean;
  readonly unusable?: string;
}

/** The worker's first message, once its code has loaded. */
export const PATTERN_WORKER_READY = 'ready';
