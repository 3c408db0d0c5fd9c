/**
 * Text for the staff terminal with every control character written as an
 * escape (`\n`, `\u001b`, …). Lines carry member-written text (PayPal
 * addresses, company names, file names); raw, a newline would forge a line of
 * its own and an escape sequence would rewrite what the terminal shows.
 */
export function terminalSafe(text: string): string {
  // C0 and C1 controls, DEL, and the two Unicode line breaks.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
