// Progress of file transfers as the download engine reports it: one tracker per transfer and one
// tracker that adds up many.

/** The live record that the download engine keeps up to date for one transfer. */
export interface ProgressAccessor {
  url: string;
  total: number;
  progress: number;
}

export interface ProgressView {
  url: string;
  total: number;
  progress: number;
}

export class ProgressTrackerSingle {
  /** Bytes, 0 until set. */
  expectedTotal = 0;
  /** True once the transfer has settled. */
  done = false;
  accessor: ProgressAccessor | undefined;
  private readonly onDownload: ((accessor: ProgressAccessor) => void) | undefined;

  constructor(onDownload?: (accessor: ProgressAccessor) => void) {
    this.onDownload = onDownload;
  }

  setAccessor(accessor: ProgressAccessor): void {
    this.accessor = accessor;
    this.onDownload?.(accessor);
  }

  get progress(): number {
    return this.accessor?.progress ?? 0;
  }

  get total(): number {
    return this.accessor ? this.accessor.total : this.expectedTotal;
  }

  get url(): string {
    return this.accessor?.url ?? "";
  }

  toJSON(): ProgressView {
    return { url: this.url, total: this.total, progress: this.progress };
  }
}

export class ProgressTrackerMultiple {
  readonly trackers: ProgressTrackerSingle[] = [];
  /** Bytes, 0 until set. */
  expectedTotal = 0;

  subSingle(): ProgressTrackerSingle {
    const tracker = new ProgressTrackerSingle();
    this.trackers.push(tracker);
    return tracker;
  }

  get url(): string {
    return (this.trackers.find((tracker) => !tracker.done) ?? this.trackers[0])?.url ?? "";
  }

  get total(): number {
    let sum = 0;
    for (const tracker of this.trackers) sum += tracker.total;
    return Math.max(this.expectedTotal, sum);
  }

  get progress(): number {
    let sum = 0;
    for (const tracker of this.trackers) sum += tracker.progress;
    return sum;
  }

  toJSON(): ProgressView {
    return { url: this.url, total: this.total, progress: this.progress };
  }
}
