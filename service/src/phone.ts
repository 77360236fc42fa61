// Phones as customers type them: an Arabic keyboard gives Arabic-Indic digits
// (U+0660–U+0669), a Persian one Extended Arabic-Indic digits (U+06F0–U+06F9).
// Accounts are kept with ASCII digits, so both are turned into 0–9 first.
export function normalizePhone(text: string): string {
  return text.trim().replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}
