/**
 * A circuit breaker over calls to one outside party: after `threshold` failures in a row it opens
 * for `coolDownMs`, during which no call is made; then one call is let through, and its outcome
 * closes the breaker again or opens it for another cool-down.
 */
export class CircuitBreaker {
  private failures = 0
  private openUntil = 0
  private probing = false

  constructor(
    private readonly threshold: number,
    private readonly coolDownMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** When calls may go again, or undefined when they may go now (this call is then the one let through). */
  blockedUntil(): number | undefined {
    const now = this.clock()
    if (this.failures < this.threshold) return undefined
    if (now < this.openUntil || this.probing) return Math.max(this.openUntil, now + 1000)
    this.probing = true
    return undefined
  }

  succeeded(): void {
    this.failures = 0
    this.probing = false
  }

  failed(): void {
    this.failures++
    this.probing = false
    if (this.failures >= this.threshold) this.openUntil = this.clock() + this.coolDownMs
  }
}
