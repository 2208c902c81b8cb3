// A lane of a few parallel slots whose waiters are served last in, first out: the request asked
// for last is the one the player looks at now. A failure that stops everything fails every waiter.

interface Waiter {
  start: () => void;
  fail: (error: unknown) => void;
}

export class RequestLane {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly limit: number,
    private readonly stopsAll: (error: unknown) => boolean,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let settled: Promise<T>;
        try {
          settled = task();
        } catch (error) {
          settled = Promise.reject(error);
        }
        settled.then(
          (value) => {
            this.release();
            resolve(value);
          },
          (error: unknown) => {
            if (this.stopsAll(error)) {
              for (const waiter of this.waiting.splice(0)) waiter.fail(error);
            }
            this.release();
            reject(error);
          },
        );
      };
      if (this.running < this.limit) {
        this.running++;
        start();
      } else {
        this.waiting.push({ start, fail: reject });
      }
    });
  }

  /** Hands the slot straight to the newest waiter, or frees it. */
  private release(): void {
    const next = this.waiting.pop();
    if (next) next.start();
    else this.running--;
  }
}
