import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import type { Navegacion } from './barra_app';
import { MarcoPantalla } from './marco_pantalla';

export type MarcoFormularioProps = Readonly<{
  palette: RopaliaPalette;
  titulo: string;
  navigation: Navegacion;
  testID: string;
  /** The loading ring instead of the form. */
  cargando: boolean;
  testIDCargando?: string;
  testIDFormulario?: string;
  estiloContenido?: StyleProp<ViewStyle>;
  scrollRef?: Ref<ScrollView>;
  /** The form's rows. */
  children?: ReactNode;
  /** Drawn over the whole screen: its messages and dialogs. */
  encima?: ReactNode;
}>;

/**
 * A form screen: the app bar with its title, then a loading ring or the scrolled form, whose
 * taps are kept while the keyboard is up.
 */
export function MarcoFormulario({ scrollRef, ...props }: MarcoFormularioProps) {
  const { palette } = props;
  return (
    <MarcoPantalla
      palette={palette}
      testID={props.testID}
      titulo={props.titulo}
      navigation={props.navigation}
      encima={props.encima}
    >
      {props.cargando ? (
        <View testID={props.testIDCargando} style={styles.centro}>
          <ActivityIndicator color={cssColor(palette.primary)} />
        </View>
      ) : (
        <ScrollView
          ref={scrollRef}
          testID={props.testIDFormulario}
          contentContainerStyle={props.estiloContenido}
          keyboardShouldPersistTaps="handled"
        >
          {props.children}
        </ScrollView>
      )}
    </MarcoPantalla>
  );
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
