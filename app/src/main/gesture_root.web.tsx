// The browser's own pointer events drive the web's side panel: the gesture handler, and the
// animation library it pulls in, stay out of the web bundle.
export { View as RaizGestos } from 'react-native';
