export interface DeviceInfo {
  /** Model name as the platform names it ("Pixel 7"); a short browser name on the web. */
  getModel(): Promise<string>;
}
