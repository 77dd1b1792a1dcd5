export interface Analytics {
  /** Reports that the screen of the named route became the current one. */
  screenView(screenName: string): void;
}
