// The page's own picture of the list exists only on the web: the phone draws the app at once.
export function quitarPrimerDibujo(_opciones: { fotos?: boolean } = {}): void {}

export function usePrimerDibujo(): boolean {
  return false;
}

export function escucharToquePrimerDibujo(_abrir: (prendaId: number) => void): () => void {
  return () => undefined;
}
