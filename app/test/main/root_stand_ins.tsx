// Stand-ins for the screens in the root's tests: each shows which screen the root put where and
// with which palette, and can be told to fail while drawing.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAperturas } from '../../src/lib/resultados';
import type { RopaliaPalette } from '../../src/theme/app_theme';

export type Pantalla = 'lista' | 'detalle' | 'formulario' | 'admin';

/** Screens told to fail while drawing, and every drawing of a screen with its palette. */
export const escenario = {
  fallan: new Set<Pantalla>(),
  dibujos: [] as string[],
  reiniciar() {
    this.fallan.clear();
    this.dibujos = [];
  },
};

function dibujar(pantalla: Pantalla, palette: RopaliaPalette): void {
  escenario.dibujos.push(`${pantalla} ${palette.label}`);
  if (escenario.fallan.has(pantalla)) throw new Error(`falla al dibujar: ${pantalla}`);
}

function HomeScreen({ palette }: { palette: RopaliaPalette }) {
  dibujar('lista', palette);
  const aperturas = useAperturas();
  const [pulsado, setPulsado] = useState(0);
  return (
    <View testID="lista">
      <Text>{`Lista ${palette.label} ${pulsado}`}</Text>
      <Pressable testID="lista-sumar" onPress={() => setPulsado((n) => n + 1)} />
      <Pressable testID="lista-detalle" onPress={() => void aperturas.detalle(1)} />
      <Pressable testID="lista-admin" onPress={() => void aperturas.admin()} />
    </View>
  );
}

function DetailScreen({ palette, prendaId }: { palette: RopaliaPalette; prendaId: number }) {
  dibujar('detalle', palette);
  return <Text testID="detalle">{`Detalle ${prendaId}`}</Text>;
}

function AddEditScreen({ palette }: { palette: RopaliaPalette }) {
  dibujar('formulario', palette);
  return <Text testID="formulario">{`Formulario ${palette.label}`}</Text>;
}

function AdminScreen({ palette }: { palette: RopaliaPalette }) {
  dibujar('admin', palette);
  return <Text testID="admin">Administración</Text>;
}

export const pantallas = {
  home: { HomeScreen },
  detail: { DetailScreen },
  addEdit: { AddEditScreen },
  admin: { AdminScreen },
};

// The fonts: loaded at once unless a test holds them back.
let fuentesListas = true;
const oyentes = new Set<() => void>();
export const fuentes = {
  poner(listas: boolean) {
    fuentesListas = listas;
    oyentes.forEach((o) => o());
  },
};
export function useFuentes(): boolean {
  return useSyncExternalStore(
    (o) => {
      oyentes.add(o);
      return () => oyentes.delete(o);
    },
    () => fuentesListas,
  );
}
