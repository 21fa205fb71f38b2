import { Button, PaperProvider } from 'react-native-paper';

import { LIBS } from './libs';

// Keeps every library in the bundle, as the app has them.
(globalThis as { __benchLibs?: unknown }).__benchLibs = LIBS;

export function App() {
  return (
    <PaperProvider>
      <Button mode="contained" testID="bare-button" onPress={() => {}}>
        Bare
      </Button>
    </PaperProvider>
  );
}
