import { DECIMAL } from '@pathwick/protocol';

/** A reply's decimal number in text form ("41.0082", "5e-7"); throws for anything else. */
export function parseDecimal(value: unknown, field: string): number {
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) {
    throw new Error(`"${field}" is not a decimal number in text form: ${JSON.stringify(value)}`);
  }
  return Number(value.trim());
}
