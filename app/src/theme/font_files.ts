// The text faces, subset by app/scripts/subset-fonts.ts; TTF: the phone's font loader takes no WOFF2.
import Caveat_600SemiBold from '../../assets/fonts/Caveat_600SemiBold.ttf';
import Caveat_700Bold from '../../assets/fonts/Caveat_700Bold.ttf';
import Kalam_400Regular from '../../assets/fonts/Kalam_400Regular.ttf';
import Kalam_700Bold from '../../assets/fonts/Kalam_700Bold.ttf';
import Poppins_600SemiBold from '../../assets/fonts/Poppins_600SemiBold.ttf';
import Poppins_700Bold from '../../assets/fonts/Poppins_700Bold.ttf';
import Inter_400Regular from '../../assets/fonts/Inter_400Regular.ttf';
import Inter_500Medium from '../../assets/fonts/Inter_500Medium.ttf';
import Inter_600SemiBold from '../../assets/fonts/Inter_600SemiBold.ttf';
import Inter_700Bold from '../../assets/fonts/Inter_700Bold.ttf';

/** Face name to font asset, as handed to the font loader. */
export const ARCHIVOS_FUENTES: Readonly<Record<string, number>> = {
  Caveat_600SemiBold,
  Caveat_700Bold,
  Kalam_400Regular,
  Kalam_700Bold,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};
