export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Hands the URL (mailto:, https:, app settings...) to the system; rejects when nothing takes it. */
  open(url: string): Promise<void>;
}
