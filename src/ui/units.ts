import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { type Units, unitsFor } from './unit_scale';

export { type Units, unitsFor } from './unit_scale';

export function useUnits(): Units {
  const { width, height } = useWindowDimensions();
  return useMemo(() => unitsFor(width, height), [width, height]);
}
