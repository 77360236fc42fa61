// Mixed-direction texts. The layout is left to right and each Arabic text runs
// right to left, so a Latin or number run inside an Arabic text is reordered
// by the bidirectional rules ("1.0.12+12" shows as "12+1.0.12"). Such runs are
// isolated as left-to-right units; the text itself (textContent) is unchanged.

export interface TextRun {
  text: string;
  /** A Latin or number run, shown as one left-to-right unit. */
  isolate: boolean;
}

// Arabic-script letters and marks; Arabic-Indic digits (U+0660–U+0669, U+06F0–U+06F9) count as numbers.
const ARABIC = /[\u0600-\u065F\u066A-\u06EF\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const STRONG_OR_DIGIT = /[\p{L}\p{N}]/u;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** Where, inside a stretch without Arabic letters, the left-to-right unit starts and ends. */
function runBounds(chunk: string, atTextEnd: boolean): [number, number] | null {
  const chars = Array.from(chunk);
  let start = chars.findIndex((c) => STRONG_OR_DIGIT.test(c));
  if (start < 0) return null;
  // A sign or opening bracket directly before it belongs to it: "(+20%)", "-3".
  while (start > 0 && /[+\-−([{"'«]/u.test(chars[start - 1])) start--;
  let end = chars.length - 1;
  while (end > start && !STRONG_OR_DIGIT.test(chars[end])) end--;
  // Then what closes it: a percent sign, brackets opened inside it, a sentence's end at the text's end.
  for (let i = end + 1; i < chars.length; i++) {
    const c = chars[i];
    const inner = chars.slice(start, i).join('');
    const opener = CLOSERS[c];
    if (c === '%' || (opener && count(inner, opener) > count(inner, c)) || (c === '"' && count(inner, '"') % 2 === 1))
      end = i;
    else if (atTextEnd && /[.!?…]/u.test(c) && chars.slice(i + 1).every((x) => /[\s.!?…]/u.test(x))) end = i;
    else if (!/\s/u.test(c) || !atTextEnd) break;
  }
  return [start, end + 1].map((n) => chars.slice(0, n).join('').length) as [number, number];
}

function count(text: string, c: string): number {
  return text.split(c).length - 1;
}

/** Splits a text into Arabic stretches and the Latin or number runs between them. */
export function isolateRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const push = (part: string, isolate: boolean) => {
    if (part === '') return;
    const last = runs[runs.length - 1];
    if (last && !last.isolate && !isolate) last.text += part;
    else runs.push({ text: part, isolate });
  };
  // Stretches without Arabic letters, each with the Arabic text after it.
  const pattern = new RegExp(`(${ARABIC.source}+)`, 'u');
  const parts = text.split(pattern);
  parts.forEach((part, i) => {
    if (i % 2 === 1) return push(part, false);
    const bounds = runBounds(part, i === parts.length - 1);
    if (!bounds) return push(part, false);
    push(part.slice(0, bounds[0]), false);
    push(part.slice(bounds[0], bounds[1]), true);
    push(part.slice(bounds[1]), false);
  });
  return runs;
}

/** A composed text with its Latin and number runs isolated. */
export function BidiText({ text }: { text: string }) {
  return (
    <>
      {isolateRuns(text).map((run, i) =>
        run.isolate ? (
          <bdi key={i} dir="ltr">
            {run.text}
          </bdi>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
