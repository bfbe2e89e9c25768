// Side-by-side timing for the browser halves of the benchmark.

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * The median time of each measure over the rounds. Every round runs every measure once, in an order
 * that turns from round to round, so that a slow spell of the machine falls on all of them alike;
 * a measure may time only a part of itself and return that. Round 0 is a warm-up, left out of the
 * medians: our side's code is compiled while it runs (the CRC-32 timing in Node discards its first
 * block for the same reason), and every round has files of its own, so nothing a warm-up reads is
 * read again.
 */
export async function timeSideBySide<Name extends string>(
  measures: Record<Name, (round: number) => Promise<number | void>>,
  rounds = 9,
): Promise<Record<Name, number>> {
  const names = Object.keys(measures) as Name[];
  const times = new Map<Name, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round <= rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      const start = performance.now();
      const part = await measures[name](round);
      if (round > 0) times.get(name)!.push(part ?? performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times.get(name)!)])) as Record<
    Name,
    number
  >;
}
