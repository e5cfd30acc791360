/** What the toolkit hands an icon it draws by name. */
export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}
