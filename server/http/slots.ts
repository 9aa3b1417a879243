/** Gives back what a {@link Slots} handed out; a second call does nothing. */
export type Release = () => void;

/** At most `limit` holders at a time, each weighing `weight` out of `capacity`. */
export class Slots {
  private _count = 0;
  private _weight = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _limit: number,
    private readonly _capacity = Infinity,
  ) {}

  get inUse(): number {
    return this._count;
  }

  /** A slot now, or undefined when all are taken. */
  tryTake(weight = 0): Release | undefined {
    if (this._count >= this._limit || this._weight + weight > this._capacity) return undefined;
    this._count += 1;
    this._weight += weight;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count -= 1;
      this._weight -= weight;
      this._waiting.shift()?.();
    };
  }

  /** Runs `task` once a slot is free, in the order asked; the slot is held until it settles. */
  async inTurn<T>(task: () => Promise<T>): Promise<T> {
    let release = this.tryTake();
    while (!release) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
      release = this.tryTake();
    }
    try {
      return await task();
    } finally {
      release();
    }
  }
}
