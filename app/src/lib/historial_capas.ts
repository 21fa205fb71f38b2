// Only the web's page has a history: the phone's back reaches an open layer through BackHandler.
export function useEntradaHistorial(_abierta: boolean, _alVolver: () => void): void {}
