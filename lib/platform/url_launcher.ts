export interface UrlLauncher {
  /** Opens the URL outside the app; resolves to whether that could be done. */
  open(url: string): Promise<boolean>;
}
