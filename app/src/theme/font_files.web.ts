// The text faces, subset by app/scripts/subset-fonts.ts; WOFF2 for the browser.
import Caveat_600SemiBold from '../../assets/fonts/Caveat_600SemiBold.woff2';
import Caveat_700Bold from '../../assets/fonts/Caveat_700Bold.woff2';
import Kalam_400Regular from '../../assets/fonts/Kalam_400Regular.woff2';
import Kalam_700Bold from '../../assets/fonts/Kalam_700Bold.woff2';
import Poppins_600SemiBold from '../../assets/fonts/Poppins_600SemiBold.woff2';
import Poppins_700Bold from '../../assets/fonts/Poppins_700Bold.woff2';
import Inter_400Regular from '../../assets/fonts/Inter_400Regular.woff2';
import Inter_500Medium from '../../assets/fonts/Inter_500Medium.woff2';
import Inter_600SemiBold from '../../assets/fonts/Inter_600SemiBold.woff2';
import Inter_700Bold from '../../assets/fonts/Inter_700Bold.woff2';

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
