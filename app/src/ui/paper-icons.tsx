import type { ComponentProps } from 'react';

import { Symbol, type IconName } from './icons';

/**
 * The names react-native-paper gives the icons of its own controls, in Material Symbols. Each
 * stands here as a literal, so the web build's cut of the icon font keeps it.
 */
const PAPER_NAMES: Record<string, IconName> = {
  'arrow-left': 'arrow_back',
  'arrow-up': 'arrow_upward',
  check: 'check',
  'checkbox-blank-outline': 'check_box_outline_blank',
  'checkbox-marked': 'check_box',
  'chevron-down': 'expand_more',
  'chevron-left': 'chevron_left',
  'chevron-right': 'chevron_right',
  'chevron-up': 'expand_less',
  close: 'close',
  magnify: 'search',
  'menu-down': 'arrow_drop_down',
  minus: 'remove',
  'minus-box': 'indeterminate_check_box',
  'page-first': 'first_page',
  'page-last': 'last_page',
};

type Props = Omit<ComponentProps<typeof Symbol>, 'name'> & { readonly name: string };

/**
 * Stands in for the icon set that react-native-paper draws its own controls with (a close cross,
 * a check box): metro.config.js and the tests resolve that set to this module, so the app ships
 * and loads one icon font only.
 */
export default function PaperIcons({ name, ...rest }: Props) {
  return <Symbol {...rest} name={PAPER_NAMES[name] ?? (name.replace(/-/g, '_') as IconName)} />;
}
