import { contrastColors } from '../theme';
import { useMoreContrast } from './more_contrast';

/** The colours of texts on and in amber, darker when the platform asks for more contrast. */
export function useAppColors() {
  return contrastColors(useMoreContrast());
}
