import type { BackgroundFetch, BackgroundFetchHandler } from '../ports/backgroundFetch';
import type { BatteryOptimization } from '../ports/batteryOptimization';
import type { BootStart } from '../ports/bootStart';
import type { Position } from '../ports/location';
import type { FixHandler, LocationUpdates } from '../ports/locationUpdates';

/** Battery optimisation with controls; restricted at first, as on an Android phone. */
export class FakeBatteryOptimization implements BatteryOptimization {
  restricted = true;
  /** Whether the user grants the exemption when asked. */
  grants = true;
  /** Makes the request fail (no settings screen for it on this phone, say). */
  error: Error | null = null;
  /** How often the system request was shown. */
  requests = 0;

  async isRestricted() {
    return this.restricted;
  }

  async requestExemption() {
    this.requests++;
    if (this.error) throw this.error;
    if (this.grants) this.restricted = false;
  }
}

/** Keeps the start-up handed over for boot; `boot()` runs it as the boot receiver would. */
export class FakeBootStart implements BootStart {
  private initialize: (() => Promise<void>) | null = null;

  onBoot(initialize: () => Promise<void>) {
    this.initialize = initialize;
  }

  get registered(): boolean {
    return this.initialize !== null;
  }

  async boot(): Promise<void> {
    if (!this.initialize) throw new Error('nothing was handed to onBoot');
    await this.initialize();
  }
}

/** Keeps the handler handed over for background fetches; `fire()` runs it as the system's wake-up would. */
export class FakeBackgroundFetch implements BackgroundFetch {
  private handler: BackgroundFetchHandler | null = null;
  /** How often start-up asked for fetches to be scheduled. */
  schedules = 0;

  onFetch(handler: BackgroundFetchHandler) {
    this.handler = handler;
  }

  async schedule() {
    this.schedules++;
  }

  get registered(): boolean {
    return this.handler !== null;
  }

  /** The handler's answer. */
  async fire(): Promise<boolean> {
    if (!this.handler) throw new Error('nothing was handed to onFetch');
    return this.handler();
  }
}

/**
 * Location deliveries with controls: refused unless `available` (as on iOS and
 * the web, or on Android without "all the time"); `deliver()` runs the handler
 * as a delivery from the system would, also with no service running.
 */
export class FakeLocationUpdates implements LocationUpdates {
  available = false;
  /** As on iOS: in front every fix is handed on as it comes. */
  everyFixInFront = false;
  private handler: FixHandler | null = null;
  intervalMs: number | null = null;
  starts = 0;
  stops = 0;

  onFixes(handler: FixHandler) {
    this.handler = handler;
  }

  async start(intervalMs: number) {
    this.starts++;
    if (!this.available) return false;
    this.intervalMs = intervalMs;
    return true;
  }

  async stop() {
    this.stops++;
    this.intervalMs = null;
  }

  get running(): boolean {
    return this.intervalMs !== null;
  }

  get registered(): boolean {
    return this.handler !== null;
  }

  async deliver(...fixes: Array<Omit<Position, 'timestamp'> & { timestamp?: number }>): Promise<void> {
    if (!this.handler) throw new Error('nothing was handed to onFixes');
    await this.handler(fixes.map((fix) => ({ timestamp: Date.now(), ...fix })));
  }
}
