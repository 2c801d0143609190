const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The ASCII value of a Unicode decimal digit. Unicode encodes every decimal
 * digit in runs of ten, zero to nine, so the value is the distance from the
 * start of its run, modulo ten (some runs hold several sets back to back).
 */
function digitValue(codePoint: number): number {
  let start = codePoint;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return (codePoint - start) % 10;
}

/** Every decimal digit as ASCII, full-width signs ("＋", "（", "－") and the ideographic space as their ASCII forms. */
export function foldNumberText(text: string): string {
  let out = '';
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp >= 0x30 && cp <= 0x39) out += char;
    else if (DECIMAL_DIGIT.test(char)) out += String(digitValue(cp));
    else if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCodePoint(cp - 0xfee0);
    else if (cp === 0x3000) out += ' ';
    else out += char;
  }
  return out;
}
