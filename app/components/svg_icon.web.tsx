import { ICON_VIEW_BOX, iconPaths } from './icon_paths';
import type { IconProps } from './icon_props';
import { warnUnknownIcon } from './unknown_icon';

/** The web draws the same paths as a plain <svg> element: no SVG library in the bundle. */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  const d = iconPaths[name] ?? warnUnknownIcon(name);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_VIEW_BOX} ${ICON_VIEW_BOX}`}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0, transform: direction === 'rtl' ? 'scaleX(-1)' : undefined }}
    >
      {d ? <path d={d} fill={color} /> : null}
    </svg>
  );
}

export default SvgIcon;
