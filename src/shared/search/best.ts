/**
 * The first `count` of `records` ordered by score, highest first, then by
 * position: what sorting them all and cutting would give, without sorting
 * them all (a query of common pairs touches most records).
 */
export function best(records: readonly number[], scores: Float64Array, count: number): number[] {
  const byScore = (a: number, b: number) => scores[b] - scores[a] || a - b;
  if (records.length <= count) return [...records].sort(byScore);
  // The count-th highest score: every record above it is in, and of those equal to it the first ones.
  const values = Float64Array.from(records, (r) => scores[r]);
  const cut = select(values, count - 1);
  const out: number[] = [];
  const equal: number[] = [];
  for (const r of records) {
    if (scores[r] > cut) out.push(r);
    else if (scores[r] === cut) equal.push(r);
  }
  equal.sort((a, b) => a - b);
  for (let i = 0; out.length < count; i++) out.push(equal[i]);
  return out.sort(byScore);
}

/** The value that would stand at `k` if `values` were sorted highest first (reorders `values`). */
function select(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] > pivot) i++;
      while (values[j] < pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i++] = values[j];
        values[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}
