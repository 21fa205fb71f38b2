import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { BarraApp, type Navegacion } from './barra_app';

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
    <View
      testID={props.testID}
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraApp palette={palette} titulo={props.titulo} navigation={props.navigation} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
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
      </SafeAreaView>
      {props.encima}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
