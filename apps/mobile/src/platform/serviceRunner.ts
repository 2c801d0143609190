// The background service as the app sees it, run in this JS runtime: the
// entry routine builds its own context (see service/reporting.ts), commands and events
// cross between it and the interface only through this object, and always
// asynchronously, as messages between two contexts would. What differs by
// platform (a foreground service with its notification, or nothing) is the
// host's part.
import {
  SERVICE_COMMANDS,
  type BackgroundService,
  type ForegroundControl,
  type ServiceConfiguration,
  type ServiceData,
  type ServiceInstance,
} from './ports/backgroundService';

type Listener = (data: ServiceData | undefined) => void;

class Channels {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Delivers after the sender's turn, never inside its call. */
  post(name: string, data: ServiceData | undefined): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return;
    const targets = [...set];
    void Promise.resolve().then(() => {
      for (const listener of targets) listener(data);
    });
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The platform's part of running the service. */
export interface ServiceHost {
  /** Called once per configuration (register a task runner, say). */
  configure?(configuration: ServiceConfiguration, launch: () => Promise<void>): Promise<void>;
  /**
   * Starts the platform's side; it must lead to one call of `launch`, unless
   * it gives false: the platform refused the start and nothing runs.
   */
  start(configuration: ServiceConfiguration, launch: () => Promise<void>): Promise<boolean | void>;
  /** The service stopped itself; release the platform's side. */
  stop(configuration: ServiceConfiguration): Promise<void>;
  /** Foreground control for a new instance, or null where the platform has none. */
  foreground(configuration: ServiceConfiguration): ForegroundControl | null;
  /** Sees every command sent to the service and every event it sends (test doubles record them). */
  observe?(kind: 'command' | 'event', name: string, data: ServiceData | undefined): void;
  /** The entry routine threw; the instance has been stopped already. Default: the console. */
  failed?(error: unknown): void;
}

class RunningService implements ServiceInstance {
  readonly commands = new Channels();
  private readonly stopCallbacks: Array<() => void> = [];
  stopped = false;

  constructor(
    private readonly runner: InProcessService,
    readonly foreground: ForegroundControl | null,
  ) {}

  on(command: string, listener: Listener): () => void {
    return this.commands.on(command, listener);
  }

  invoke(event: string, data?: ServiceData): void {
    if (!this.stopped) this.runner.sendEvent(event, data);
  }

  onStop(callback: () => void): void {
    if (this.stopped) callback();
    else this.stopCallbacks.push(callback);
  }

  /** The same promise for every call: a second caller waits for the first stop to finish. */
  stopSelf(): Promise<void> {
    this.stopping ??= this.stop();
    return this.stopping;
  }

  private stopping: Promise<void> | null = null;

  private async stop(): Promise<void> {
    this.stopped = true;
    this.commands.clear();
    for (const callback of this.stopCallbacks.splice(0)) callback();
    await this.runner.stopped(this);
  }
}

export class InProcessService implements BackgroundService {
  private readonly eventChannels = new Channels();
  private configured: ServiceConfiguration | null = null;
  private running: RunningService | null = null;

  constructor(private readonly host: ServiceHost) {}

  /** @internal an event from the running instance */
  sendEvent(event: string, data: ServiceData | undefined): void {
    this.host.observe?.('event', event, data);
    this.eventChannels.post(event, data);
  }

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this.configured = configuration;
    await this.host.configure?.(configuration, () => this.launch());
    if (configuration.autoStart) await this.start();
  }

  async start(): Promise<boolean> {
    const configuration = this.configured;
    if (!configuration) return false;
    if (this.running) return true;
    return (await this.host.start(configuration, () => this.launch())) !== false;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  invoke(command: string, data?: ServiceData): void {
    this.host.observe?.('command', command, data);
    this.running?.commands.post(command, data);
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.invoke(SERVICE_COMMANDS.stopService);
    if (!running) return;
    // The command arrives a turn later. A service still in its start-up has no listener for
    // it yet, so the instance is stopped from here as well; both wait for the same stop.
    await Promise.resolve();
    await running.stopSelf();
  }

  on(event: string, listener: Listener): () => void {
    return this.eventChannels.on(event, listener);
  }

  /**
   * Runs the entry routine in a new instance; a second launch while one runs
   * does nothing. An entry routine that throws leaves nothing running (its
   * instance stops, releasing the host), so that a later start launches anew.
   */
  private async launch(): Promise<void> {
    const configuration = this.configured;
    if (!configuration || this.running) return;
    const instance = new RunningService(this, this.host.foreground(configuration));
    this.running = instance;
    try {
      await configuration.onStart(instance);
    } catch (error) {
      await instance.stopSelf();
      if (this.host.failed) this.host.failed(error);
      else console.error('Background service start failed', error);
    }
  }

  /** @internal called by the instance that stopped */
  async stopped(instance: RunningService): Promise<void> {
    if (this.running !== instance) return;
    this.running = null;
    if (this.configured) await this.host.stop(this.configured);
  }
}

/** Host that runs the service in the page with no notification (the web). */
export const inPageHost: ServiceHost = {
  start: async (_configuration, launch) => {
    void launch();
  },
  stop: async () => {},
  foreground: () => null,
};
