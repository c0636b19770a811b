// The look the shell's own controls share with the app's Paper theme (MD3 light, the app's
// primary blue), so that they sit beside Paper's controls on the later pages unnoticed.
import { Platform } from 'react-native';

export const PRIMARY = '#1E88E5';
export const SELECTED_CONTAINER = '#DCEBFB';
export const ON_SURFACE = '#1C1B1F';
export const ON_SURFACE_VARIANT = '#49454F';
export const OUTLINE = '#79747E';
export const SURFACE = '#FFFBFE';

/** Paper's type face on the web; the phone keeps the system's. */
export const FONT_FAMILY =
  Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' : undefined;
