/**
 * The phone's location, permission, app-information, notification and background-execution
 * services, in memory: each keeps what the app asked of it and has switches for tests.
 */
import type {
  AppInfoService,
  BackgroundExecutionService,
  BackgroundLocationService,
  LocationFix,
  LocationServiceSettings,
  NotificationService,
  RecordingNotification,
  RuntimePermissionService,
} from "../types";

/** The background location service: fixes reach listeners only between start and stop. */
export class MemoryBackgroundLocation implements BackgroundLocationService {
  /** A copy of the settings last configured; undefined until the first configure. */
  settings: LocationServiceSettings | undefined = undefined;
  running = false;
  /** How often it was configured, started and stopped. */
  configureCount = 0;
  startCount = 0;
  stopCount = 0;
  private readonly listeners = new Set<(fix: LocationFix) => void>();

  configure(settings: LocationServiceSettings): void {
    // A real service takes the settings across the bridge, so later changes do not reach it.
    this.settings = { ...settings };
    this.configureCount++;
  }

  start(): void {
    this.running = true;
    this.startCount++;
  }

  stop(): void {
    this.running = false;
    this.stopCount++;
  }

  onLocation(listener: (fix: LocationFix) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a fix as the device would; answers whether it went out (only while running). */
  emit(fix: LocationFix): boolean {
    if (!this.running) return false;
    for (const listener of [...this.listeners]) listener(fix);
    return true;
  }

  /** How many listeners are subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** What the user answers to a permission request: grant all, refuse, or the request fails. */
export type PermissionAnswer = "grant" | "refuse" | "fail";

/** The runtime permission service: answers every request with `answer` and keeps the lists asked for. */
export class MemoryPermissions implements RuntimePermissionService {
  answer: PermissionAnswer = "grant";
  /** The error value a failing request rejects with. */
  failure: unknown = new Error("Permission request failed");
  readonly requested: string[][] = [];

  requestPermissions(permissions: readonly string[]): Promise<{ hasPermission: boolean }> {
    this.requested.push([...permissions]);
    if (this.answer === "fail") return Promise.reject(this.failure);
    return Promise.resolve({ hasPermission: this.answer === "grant" });
  }
}

/** The app-information service. */
export class MemoryAppInfo implements AppInfoService {
  constructor(
    readonly packageName = "app.orvello",
    readonly versionNumber = "0.1.0",
  ) {}

  getPackageName(): Promise<string> {
    return Promise.resolve(this.packageName);
  }

  getVersionNumber(): Promise<string> {
    return Promise.resolve(this.versionNumber);
  }
}

/** The notification service: `showing` holds what shows, by id. */
export class MemoryNotifications implements NotificationService {
  readonly showing = new Map<number, RecordingNotification>();

  schedule(notification: RecordingNotification): void {
    this.showing.set(notification.id, { ...notification });
  }

  clearAll(): void {
    this.showing.clear();
  }
}

/** The background-execution service; `activate()` sends the app to the background. */
export class MemoryBackgroundExecution implements BackgroundExecutionService {
  defaults: { silent: boolean } | undefined = undefined;
  enabled = false;
  /** How often the web view's optimisations were turned off and the app moved to the background. */
  optimizationsDisabledCount = 0;
  movedToBackgroundCount = 0;
  private readonly listeners: Array<() => void> = [];

  setDefaults(options: { silent: boolean }): void {
    this.defaults = { ...options };
  }

  enable(): void {
    this.enabled = true;
  }

  onActivate(listener: () => void): void {
    this.listeners.push(listener);
  }

  disableWebViewOptimizations(): void {
    this.optimizationsDisabledCount++;
  }

  moveToBackground(): void {
    this.movedToBackgroundCount++;
  }

  /** The app has gone to the background: tells every activation listener, while enabled. */
  activate(): void {
    if (!this.enabled) return;
    for (const listener of [...this.listeners]) listener();
  }
}
