// Only the web's page has a history: the phone's back reaches an open layer through BackHandler.
export function useHistoryEntry(_abierta: boolean, _alVolver: () => void): void {}
