// Bridge to the home-screen quick-add widget; the platform side lands with the widget work.
export class HomeWidgetService {
  static async actualizar(): Promise<void> {}

  static async abiertaDesdeWidget(): Promise<boolean> {
    return false;
  }

  /** Widget clicks while the app runs; returns the unsubscribe. */
  static alPulsarWidget(_handler: (uri: string | null) => void): () => void {
    return () => {};
  }
}
