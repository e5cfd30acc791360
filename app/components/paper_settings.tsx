import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';
import { SvgIcon } from './svg_icon';

/** The toolkit draws every icon it is given by name as one of our SVG paths. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: (props) => <SvgIcon {...props} />,
};
