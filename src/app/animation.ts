// Time-based animation controllers: the value comes from the clock, not from
// counted frames, so a painter reads the exact value at any moment. Tests and
// screenshots can fix a value.

export type AnimationMode = 'repeat' | 'reverse';

export class AnimationController {
  private startedAt: number | null = null;
  private fixedValue: number | null = null;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    readonly mode: AnimationMode,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Starts repeating: 0 to 1 restarting at 0, or 0 to 1 to 0 in 'reverse' mode. */
  start(): void {
    if (this.disposed) return;
    this.startedAt = this.now();
  }

  get isAnimating(): boolean {
    return this.startedAt !== null && this.fixedValue === null && !this.disposed;
  }

  /** Current value in [0, 1]. */
  get value(): number {
    if (this.fixedValue !== null) return this.fixedValue;
    if (this.startedAt === null) return 0;
    const elapsed = Math.max(0, this.now() - this.startedAt);
    if (this.mode === 'repeat') return (elapsed % this.durationMs) / this.durationMs;
    const cycle = (elapsed % (2 * this.durationMs)) / this.durationMs;
    return cycle <= 1 ? cycle : 2 - cycle;
  }

  /** Holds the value fixed (null releases it). */
  fix(value: number | null): void {
    this.fixedValue = value === null ? null : Math.min(1, Math.max(0, value));
  }

  dispose(): void {
    this.disposed = true;
    this.startedAt = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** What a painter reads each frame: the value of the controller `current()` returns, 0 while there is none. */
export function animationValue(current: () => AnimationController | null): { readonly value: number } {
  return {
    get value() {
      return current()?.value ?? 0;
    },
  };
}
