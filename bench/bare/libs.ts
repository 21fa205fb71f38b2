// Written by bench/run.ts from the imports of app/src: the bare page loads the same
// libraries, taking the same names from each.
// @ts-nocheck: some names the app imports are types, which are undefined at run time.
import { Caveat_600SemiBold as m0_0 } from '@expo-google-fonts/caveat/600SemiBold';
import { Caveat_700Bold as m1_0 } from '@expo-google-fonts/caveat/700Bold';
import { Inter_400Regular as m2_0 } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium as m3_0 } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold as m4_0 } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold as m5_0 } from '@expo-google-fonts/inter/700Bold';
import { Kalam_400Regular as m6_0 } from '@expo-google-fonts/kalam/400Regular';
import { Kalam_700Bold as m7_0 } from '@expo-google-fonts/kalam/700Bold';
import { Poppins_600SemiBold as m8_0 } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold as m9_0 } from '@expo-google-fonts/poppins/700Bold';
import { MaterialCommunityIcons as m10_0 } from '@expo/vector-icons';
import m11 from '@expo/vector-icons/MaterialCommunityIcons';
import { Hct as m12_0, SchemeTonalSpot as m12_1 } from '@material/material-color-utilities';
import m13 from '@react-native-async-storage/async-storage';
import {
  NavigationContainer as m14_0,
  StackActions as m14_1,
  createNavigationContainerRef as m14_2,
  useNavigation as m14_3,
  useRoute as m14_4,
} from '@react-navigation/native';
import { createNativeStackNavigator as m15_0 } from '@react-navigation/native-stack';
import { registerRootComponent as m16_0 } from 'expo';
import m17 from 'expo-constants';
import { useFonts as m18_0 } from 'expo-font';
import { Image as m19_0 } from 'expo-image';
import { ImageManipulator as m20_0, SaveFormat as m20_1 } from 'expo-image-manipulator';
import * as m21 from 'expo-image-picker';
import { LinearGradient as m22_0 } from 'expo-linear-gradient';
import { LosslessNumber as m23_0, isLosslessNumber as m23_1, parse as m23_2 } from 'lossless-json';
import {
  Component as m24_0,
  ErrorInfo as m24_1,
  ReactNode as m24_2,
  createContext as m24_3,
  memo as m24_4,
  useCallback as m24_5,
  useContext as m24_6,
  useEffect as m24_7,
  useLayoutEffect as m24_8,
  useMemo as m24_9,
  useRef as m24_10,
  useState as m24_11,
} from 'react';
import {
  FlatList as m25_0,
  PanResponder as m25_1,
  Platform as m25_2,
  Pressable as m25_3,
  RefreshControl as m25_4,
  ScrollView as m25_5,
  StyleSheet as m25_6,
  Text as m25_7,
  View as m25_8,
} from 'react-native';
import { Drawer as m26_0 } from 'react-native-drawer-layout';
import { GestureHandlerRootView as m27_0 } from 'react-native-gesture-handler';
import {
  ActivityIndicator as m28_0,
  Appbar as m28_1,
  Button as m28_2,
  Card as m28_3,
  Chip as m28_4,
  Dialog as m28_5,
  FAB as m28_6,
  MD3LightTheme as m28_7,
  Modal as m28_8,
  PaperProvider as m28_9,
  Portal as m28_10,
  ProgressBar as m28_11,
  Snackbar as m28_12,
  Text as m28_13,
  TextInput as m28_14,
  ThemeProvider as m28_15,
  Tooltip as m28_16,
  TouchableRipple as m28_17,
} from 'react-native-paper';
import {
  SafeAreaProvider as m29_0,
  SafeAreaView as m29_1,
  useSafeAreaInsets as m29_2,
} from 'react-native-safe-area-context';
import m30, { Path as m30_0 } from 'react-native-svg';

/**
 * Using every binding in one exported array keeps the bundler from dropping the imports as unused.
 * A name is m, the library's position in the sorted list, and the position of the imported name
 * within that library: m14_1 is StackActions, the second name of the fifteenth library. A bare m11
 * is a default import and m21 a whole namespace; m30 and m30_0 come from one library that gives
 * both. Some entries, such as m24_1 for the type ErrorInfo, are undefined at run time, so code
 * reading the array must accept holes. Adding a library shifts the numbers of those sorted after
 * it.
 */
export const LIBS: readonly unknown[] = [
  m0_0,
  m1_0,
  m2_0,
  m3_0,
  m4_0,
  m5_0,
  m6_0,
  m7_0,
  m8_0,
  m9_0,
  m10_0,
  m11,
  m12_0,
  m12_1,
  m13,
  m14_0,
  m14_1,
  m14_2,
  m14_3,
  m14_4,
  m15_0,
  m16_0,
  m17,
  m18_0,
  m19_0,
  m20_0,
  m20_1,
  m21,
  m22_0,
  m23_0,
  m23_1,
  m23_2,
  m24_0,
  m24_1,
  m24_2,
  m24_3,
  m24_4,
  m24_5,
  m24_6,
  m24_7,
  m24_8,
  m24_9,
  m24_10,
  m24_11,
  m25_0,
  m25_1,
  m25_2,
  m25_3,
  m25_4,
  m25_5,
  m25_6,
  m25_7,
  m25_8,
  m26_0,
  m27_0,
  m28_0,
  m28_1,
  m28_2,
  m28_3,
  m28_4,
  m28_5,
  m28_6,
  m28_7,
  m28_8,
  m28_9,
  m28_10,
  m28_11,
  m28_12,
  m28_13,
  m28_14,
  m28_15,
  m28_16,
  m28_17,
  m29_0,
  m29_1,
  m29_2,
  m30,
  m30_0,
];
