/** How far the shared budget may lag behind now: a transfer that slept too long catches up this much. */
const CATCH_UP_MICROS = 50_000n;

const nowMicros = (): bigint => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));

/**
 * One byte rate for every transfer, in whichever thread it runs: the budget is the moment (in
 * microseconds of wall time) from which the next bytes may be taken, kept in a shared buffer so
 * the background thread and the in-host engine draw on the same one. A reader awaits `take` for
 * what it just received, so a capped transfer reads no faster than its share.
 */
export class ByteRate {
  private readonly budget: BigInt64Array;

  constructor(
    readonly bytesPerSecond: number,
    readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8),
  ) {
    this.budget = new BigInt64Array(buffer);
  }

  get limited(): boolean {
    return this.bytesPerSecond > 0;
  }

  /** Waits until `bytes` fit under the cap (at once when there is none). */
  async take(bytes: number): Promise<void> {
    if (!this.limited || bytes <= 0) return;
    const cost = BigInt(Math.ceil((bytes * 1_000_000) / this.bytesPerSecond));
    const now = nowMicros();
    const floor = now - CATCH_UP_MICROS;
    let before: bigint;
    let after: bigint;
    do {
      before = Atomics.load(this.budget, 0);
      after = (before > floor ? before : floor) + cost;
    } while (Atomics.compareExchange(this.budget, 0, before, after) !== before);
    const waitMs = Number(after - now) / 1000;
    if (waitMs >= 1) await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}
