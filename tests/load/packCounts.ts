// Packs counted per parcel across every handheld's tally: two handhelds on one dispatch
// batch must not both count the same parcel, so each order is held to one count overall,
// not one per tally.

/** Parcel → how many times it was counted, summed over the tallies. */
export function countsAcrossTallies<K>(tallies: Iterable<ReadonlyMap<K, number>>): Map<K, number> {
  const total = new Map<K, number>();
  for (const tally of tallies) {
    for (const [parcel, count] of tally) total.set(parcel, (total.get(parcel) ?? 0) + count);
  }
  return total;
}

/** The parcels counted more than once overall, with their count, highest first. */
export function countedMoreThanOnce<K>(tallies: Iterable<ReadonlyMap<K, number>>): Array<[K, number]> {
  return [...countsAcrossTallies(tallies)].filter(([, count]) => count > 1).sort(([, a], [, b]) => b - a);
}
