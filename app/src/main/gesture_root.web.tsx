// The web needs no root for gestures: the filter panel's drag works on the browser's own pointer
// events (`panel_lateral.web.tsx`), so the gesture handler and the animation library it pulls in
// stay out of the web bundle.
export { View as RaizGestos } from 'react-native';
