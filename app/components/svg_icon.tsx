import Svg, { Path } from 'react-native-svg';
import { ICON_VIEW_BOX, iconPaths } from './icon_paths';
import type { IconProps } from './icon_props';
import { warnUnknownIcon } from './unknown_icon';

/**
 * A Material Design icon by name, drawn as SVG. Decorative: the control that shows it carries the
 * name, so assistive technology skips the drawing.
 */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  const d = iconPaths[name] ?? warnUnknownIcon(name);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_VIEW_BOX} ${ICON_VIEW_BOX}`}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    >
      {d ? <Path d={d} fill={color} /> : null}
    </Svg>
  );
}

export default SvgIcon;
