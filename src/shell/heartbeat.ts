/** A beat that runs at once and then every `period` ms until stopped. */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly period: number) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts beating; a beat that is already running is stopped first. */
  start(beat: () => void): void {
    this.stop();
    beat();
    this.timer = setInterval(beat, this.period);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Both presence heartbeats beat every three minutes. */
export const heartbeatPeriod = 180_000;
