// The per-meeting maps that hold a seat-level value (a turn's abort
// controller, a thinking mark, a live work entry). An inner map is dropped as
// soon as it is empty, so the maps hold only meetings with something live.

export type SeatMap<V> = Map<string, Map<string, V>>;

export function getSeatValue<V>(map: SeatMap<V>, roomId: string, seatId: string): V | undefined {
  return map.get(roomId)?.get(seatId);
}

export function setSeatValue<V>(map: SeatMap<V>, roomId: string, seatId: string, value: V): void {
  let inner = map.get(roomId);
  if (!inner) {
    inner = new Map();
    map.set(roomId, inner);
  }
  inner.set(seatId, value);
}

/**
 * Removes a seat's value. With `expected`, only that very value is removed:
 * a late ending of an old turn must not clear what a newer turn has set.
 */
export function deleteSeatValue<V>(map: SeatMap<V>, roomId: string, seatId: string, expected?: V): boolean {
  const inner = map.get(roomId);
  if (!inner || !inner.has(seatId)) return false;
  if (expected !== undefined && inner.get(seatId) !== expected) return false;
  inner.delete(seatId);
  if (inner.size === 0) map.delete(roomId);
  return true;
}

/** The key of a turn in `_unseatedTurns`. */
export function turnKey(roomId: string, seatId: string): string {
  return `${roomId}:${seatId}`;
}
