/** What the app needs from the launcher's home-screen widget host on one platform. */
export type HomeWidgetBridge = Readonly<{
  /** Redraws the named widget; the answer says whether the platform did anything. */
  refrescar(nombreAndroid: string): Promise<boolean>;
  /** The URI the app was started with, or null; the raw text, checked by the caller. */
  uriDeInicio(): Promise<string | null>;
  /** Widget actions that reach the running app; returns the unsubscribe. */
  alPulsar(handler: (uri: string | null) => void): () => void;
}>;
