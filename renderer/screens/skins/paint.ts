// Lazy painting of the preset cards: one queue for the whole window that runs at most six
// paint jobs at a time, visible cards first, and the watch that tells how near a card is to
// the visible part of its scrolling list.

/** At most this many previews load and paint at once. */
export const PAINT_LIMIT = 6;
/** Cards this close above or below the visible part count as near. */
export const NEAR_MARGIN_PX = 240;

export interface PaintJob {
  run(): Promise<unknown>;
  /** Read when the queue picks its next job: urgent jobs go first. */
  urgent(): boolean;
}

export class PaintQueue {
  private readonly waiting: PaintJob[] = [];
  private running = 0;

  constructor(private readonly limit: number = PAINT_LIMIT) {}

  /** Queues the job; answers a remover that takes it out unless it has started. */
  add(job: PaintJob): () => void {
    this.waiting.push(job);
    this.start();
    return () => {
      const at = this.waiting.indexOf(job);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private start(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      let at = this.waiting.findIndex((job) => {
        try {
          return job.urgent();
        } catch {
          return false;
        }
      });
      if (at < 0) at = 0;
      const [job] = this.waiting.splice(at, 1);
      if (!job) return;
      this.running += 1;
      let promise: Promise<unknown>;
      try {
        promise = Promise.resolve(job.run());
      } catch (error) {
        promise = Promise.reject(error);
      }
      void promise
        .catch(() => undefined)
        .then(() => {
          this.running -= 1;
          this.start();
        });
    }
  }
}

/** The queue every card of the window shares. */
export const PAINT_QUEUE = new PaintQueue();

export type Nearness = "visible" | "near" | "far";

export function nearnessOf(flags: { visible: boolean; near: boolean }): Nearness {
  return flags.visible ? "visible" : flags.near ? "near" : "far";
}

/** The nearest ancestor that scrolls vertically; null for the viewport. */
export function scrollRootOf(element: Element): Element | null {
  const view = element.ownerDocument?.defaultView;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = view?.getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll") return at;
  }
  return null;
}

interface Watched {
  flags: { visible: boolean; near: boolean };
  listener(nearness: Nearness): void;
}

export interface VisibilityObservers {
  around: IntersectionObserver;
  inside: IntersectionObserver;
  elements: Map<Element, Watched>;
}

const observersByRoot = new Map<Element | null, VisibilityObservers>();

/** The pair of observers of a scroll root, made once and shared by every element under it. */
export function visibilityObserversFor(root: Element | null): VisibilityObservers {
  const known = observersByRoot.get(root);
  if (known) return known;
  const elements = new Map<Element, Watched>();
  const report = (flag: "visible" | "near") => (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      const watched = elements.get(entry.target);
      if (!watched) continue;
      watched.flags[flag] = entry.isIntersecting;
      watched.listener(nearnessOf(watched.flags));
    }
  };
  const observers: VisibilityObservers = {
    around: new IntersectionObserver(report("near"), { root, rootMargin: `${NEAR_MARGIN_PX}px 0px` }),
    inside: new IntersectionObserver(report("visible"), { root }),
    elements,
  };
  observersByRoot.set(root, observers);
  return observers;
}

/** Reports the element's nearness to the visible part of its list; answers the stop. */
export function observeNearness(element: Element, listener: (nearness: Nearness) => void): () => void {
  if (typeof IntersectionObserver !== "function") {
    listener("visible");
    return () => undefined;
  }
  const root = scrollRootOf(element);
  const observers = visibilityObserversFor(root);
  observers.elements.set(element, { flags: { visible: false, near: false }, listener });
  observers.around.observe(element);
  observers.inside.observe(element);
  return () => {
    if (!observers.elements.delete(element)) return;
    observers.around.unobserve(element);
    observers.inside.unobserve(element);
    if (observers.elements.size === 0) {
      observers.around.disconnect();
      observers.inside.disconnect();
      if (observersByRoot.get(root) === observers) observersByRoot.delete(root);
    }
  };
}
