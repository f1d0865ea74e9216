/**
 * The store's in-app update flow. Updates are installed outside the app, so completing a
 * downloaded flexible update has nothing to do; the component still keeps the controller's
 * call site in one place.
 */
export class PlayInAppUpdate {
  /** The store update flow this component holds; dropped on dispose. */
  handle: object | null = {};

  async completeFlexibleIfIdle(_idle: boolean): Promise<void> {}

  dispose(): void {
    this.handle = null;
  }
}
