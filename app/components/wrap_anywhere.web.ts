import type { TextStyle } from 'react-native';

/**
 * A browser breaks only at spaces and hyphens by default, so a long e-mail would leave the screen.
 * `break-word` also lowers the text's narrowest width, which a shrink-to-fit box needs.
 */
export const wrapAnywhere = { wordBreak: 'break-word' } as TextStyle;
