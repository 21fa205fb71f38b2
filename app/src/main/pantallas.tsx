// The screens past the first one. The phone loads its whole bundle at once, so they are here
// from the start; the web fetches them apart (pantallas.web.tsx).
export { AddEditScreen, EdicionEnEspera } from '../screens/add_edit_screen/add_edit_screen';
export { AdminScreen } from '../screens/admin_screen';
export { CalendarioScreen } from '../screens/calendario_screen/calendario_screen';
export {
  ConjuntoFormScreen,
  EdicionConjuntoEnEspera,
} from '../screens/conjunto_form_screen/conjunto_form_screen';
export { ConjuntoScreen } from '../screens/conjunto_screen/conjunto_screen';
export { ConjuntosScreen } from '../screens/conjuntos_screen/conjuntos_screen';
export { DetailScreen } from '../screens/detail_screen/detail_screen';
export { EstilosPage } from '../screens/estilos_page';
export { NuevasPrendasScreen } from '../screens/nuevas_prendas_screen/nuevas_prendas_screen';
export { ResumenScreen } from '../screens/resumen_screen';

export function precargarPantallas(): void {}
