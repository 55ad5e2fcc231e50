// The signed-in session of the group engine. Logout starts a new one: a sync, send or sweep of
// the old account that settles afterwards sees that its session ended and writes nothing, so no
// row of the old account lands in the wiped local store or in the next account's view.

let epoch = 0;

export function currentGroupEpoch(): number {
  return epoch;
}

export function isCurrentGroupEpoch(e: number): boolean {
  return e === epoch;
}

export function endGroupEpoch(): void {
  epoch++;
}
