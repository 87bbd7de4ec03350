/**
 * How tall a view's frame is drawn, from the heights the view reports.
 *
 * Each new height of a frame drawn in another process holds the page's next frame until that
 * process has drawn at the new size, so a view that reports a height on every frame would
 * cost the page a frame each time. Growth is taken at once, then at most every
 * `GROW_EVERY_MS`; shrinking waits until the view has been quiet for `SHRINK_AFTER_MS`, so a
 * view that swings between two heights settles at the taller one. A lone change, after a
 * quiet view, is taken at once either way.
 */
export const GROW_EVERY_MS = 100;
export const SHRINK_AFTER_MS = 300;

export interface Clock {
  now(): number;
  later(run: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

export class ViewHeight {
  private shown: number | undefined;
  /** The tallest height reported since the frame last grew. */
  private taller: number | undefined;
  private latest: number | undefined;
  private reportedAt = Number.NEGATIVE_INFINITY;
  private grewAt = Number.NEGATIVE_INFINITY;
  private grow: unknown;
  private quiet: unknown;

  constructor(
    private readonly apply: (height: number) => void,
    private readonly clock: Clock,
  ) {}

  /** A height the view reported. */
  report(height: number): void {
    const now = this.clock.now();
    const lone = now - this.reportedAt >= SHRINK_AFTER_MS;
    this.reportedAt = now;
    this.latest = height;
    if (lone && this.shown !== undefined && height < this.shown && this.grow === undefined) {
      this.show(height);
    } else if (this.shown === undefined || height > this.shown) {
      this.taller = Math.max(this.taller ?? 0, height);
      if (this.grow === undefined) {
        const wait = this.grewAt + GROW_EVERY_MS - now;
        if (wait <= 0) this.growNow();
        else this.grow = this.clock.later(() => this.growNow(), wait);
      }
    }
    if (this.quiet !== undefined) this.clock.cancel(this.quiet);
    this.quiet = this.clock.later(() => {
      this.quiet = undefined;
      if (this.latest !== undefined && this.latest !== this.shown) this.show(this.latest);
    }, SHRINK_AFTER_MS);
  }

  dispose(): void {
    if (this.grow !== undefined) this.clock.cancel(this.grow);
    if (this.quiet !== undefined) this.clock.cancel(this.quiet);
  }

  private growNow(): void {
    this.grow = undefined;
    const taller = this.taller;
    this.taller = undefined;
    if (taller === undefined || (this.shown !== undefined && taller <= this.shown)) return;
    this.grewAt = this.clock.now();
    this.show(taller);
  }

  private show(height: number): void {
    this.shown = height;
    this.apply(height);
  }
}
