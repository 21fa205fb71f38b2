import { Button, PaperProvider } from 'react-native-paper';

// Written by bench/run.ts from the app's imports, outside the work tree.
import { LIBS } from '../out/bare-libs';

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
