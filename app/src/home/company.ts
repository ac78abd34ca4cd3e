import { tr } from '../config';
import { settings } from '../settings';

/** The operator's name, shown on the launch and about pages. */
export function companyName(): string {
  return tr(settings.companyNameEn, settings.companyNameZh);
}
