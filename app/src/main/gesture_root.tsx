// The phone's gestures (the side panel's drag) need the handler's root view.
export { GestureHandlerRootView as RaizGestos } from 'react-native-gesture-handler';
