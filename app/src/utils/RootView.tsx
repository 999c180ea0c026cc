// Phones need the gesture root above every screen for the carousel's drag.
export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
