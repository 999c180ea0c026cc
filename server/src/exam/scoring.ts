/** The app's comparison text: characters sorted by code, one space apart, ",", "[" and "]" deleted. */
export function comparisonText(answer: string): string {
  return answer
    .split('')
    .sort()
    .join(' ')
    .replace(/[,[\]]/g, '');
}

/** The form an answer takes inside `yes` and `me`: the comparison text without spaces. */
export function storedForm(answer: string): string {
  return comparisonText(answer).replace(/ /g, '');
}

/** 100 only when every answer is right, otherwise the percentage rounded down in whole numbers. */
export function scorePercent(correct: number, total: number): number {
  if (total <= 0) return 0;
  if (correct >= total) return 100;
  return Math.floor((100 * correct) / total);
}

export type Marking = { correct: number; yes: string; me: string; sco: number };

/** Marks the chosen letters (one entry per question) against the stored answers. */
export function markAnswers(daans: readonly string[], chosen: readonly string[]): Marking {
  let correct = 0;
  daans.forEach((daan, i) => {
    if (comparisonText(daan) === comparisonText(chosen[i] ?? '')) correct += 1;
  });
  return {
    correct,
    yes: daans.map(storedForm).join(','),
    me: chosen.map(storedForm).join(','),
    sco: scorePercent(correct, daans.length),
  };
}
