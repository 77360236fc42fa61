// Bidirectional text: a run of Latin letters or numbers inserted into an
// Arabic text is isolated (U+2068 … U+2069), so that its punctuation and
// digits keep their order instead of being reordered with the Arabic around it.

export function isolate(run: string): string {
  return `\u2068${run}\u2069`;
}
