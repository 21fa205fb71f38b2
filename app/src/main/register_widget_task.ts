/** Only Android has the home-screen widget; elsewhere there is nothing to register. */
export function registrarTareaWidget(): void {}
