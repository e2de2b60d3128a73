import type { JsonObject } from '@/json';

export type ServicePlatform = 'android' | 'ios' | 'web';

export type ForegroundServiceType = 'location';

/** What the host needs to run the background service. */
export interface ServiceConfig {
  /** Runs in the service's own context with its instance; the service lives until it is stopped. */
  entry: (service: ServiceInstance) => Promise<void>;
  autoStart: boolean;
  startOnBoot: boolean;
  foregroundMode: boolean;
  initialTitle: string;
  initialContent: string;
  channelId: string;
  notificationId: number;
  /** The permanent notification's small icon, as "@drawable/name". */
  smallIcon?: string;
  foregroundServiceTypes: ForegroundServiceType[];
}

/** The running service as its entry sees it. */
export interface ServiceInstance {
  readonly platform: ServicePlatform;
  /**
   * Receives every command of that name, with a JSON copy of its payload (undefined without one).
   * Returns the unsubscribe function.
   */
  on(command: string, handler: (payload: JsonObject | undefined) => void): () => void;
  /** True while the service shows its permanent notification in foreground mode. */
  isForegroundService(): Promise<boolean>;
  /** Replaces the permanent notification's texts. */
  setNotification(title: string, content: string): Promise<void>;
  /** Ends the service; commands are no longer delivered. */
  stop(): Promise<void>;
}

/** The screens' side of the host. */
export interface ServiceHost {
  /** Keeps the settings for every later start, including a start on boot. */
  configure(config: ServiceConfig): Promise<void>;
  /** Starts the configured service unless it runs; false when it could not be started. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Fire and forget: the payload crosses as a JSON copy, and nobody answers. */
  invoke(command: string, payload?: JsonObject): void;
  /** What runs when the phone has started and the service was configured to start on boot. */
  onBoot(task: () => Promise<void>): void;
}
