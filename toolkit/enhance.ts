import { enhanceButtons } from './buttons';
import { enhanceCollapsibles } from './collapsible';
import { enhanceLists } from './listview';
import { enhanceNavbars } from './navbar';
import { enhanceRanges } from './range';
import { enhanceSelects } from './select';
import { enhanceSwitches } from './switch';
import { enhanceTables } from './table';

/**
 * Upgrades every widget's plain markup under root; safe to call again on the same markup.
 * Switches come before selects (a switch's select is not a menu); buttons come last so
 * buttons inside lists, blocks and navbars are drawn once their containers are built.
 */
export function enhance(root: ParentNode): void {
  enhanceSwitches(root);
  enhanceSelects(root);
  enhanceRanges(root);
  enhanceLists(root);
  enhanceCollapsibles(root);
  enhanceNavbars(root);
  enhanceTables(root);
  enhanceButtons(root);
}
