/**
 * The Sørensen–Dice coefficient over character bigrams: 1 for equal texts, 0 for differing texts when
 * either is shorter than two characters; shared bigrams count as often as they occur in both.
 */
export function diceSimilarity(first: string, second: string): number {
  if (first === second) return 1;
  if (first.length < 2 || second.length < 2) return 0;
  const bigrams = new Map<string, number>();
  for (let at = 0; at < first.length - 1; at++) {
    const bigram = first.slice(at, at + 2);
    bigrams.set(bigram, (bigrams.get(bigram) ?? 0) + 1);
  }
  let shared = 0;
  for (let at = 0; at < second.length - 1; at++) {
    const bigram = second.slice(at, at + 2);
    const left = bigrams.get(bigram) ?? 0;
    if (left > 0) {
      bigrams.set(bigram, left - 1);
      shared++;
    }
  }
  return (2 * shared) / (first.length - 1 + second.length - 1);
}
