/*
 * Draws one tappable row as a native button; icon is an image source, and its empty alt keeps the
 * picture out of the button's accessible name.
 */
import { AppIcon, AppIcons } from './widgets/app_icon';

/** A full-width list row: icon, title, arrow, hairline below. */
export function FullWidthButton({
  title,
  icon,
  onPressed,
}: {
  title: string;
  icon: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className="full-width-button" onClick={onPressed}>
      <img src={icon} alt="" width={24} height={24} className="full-width-button-icon" />
      <span className="full-width-button-title">{title}</span>
      <AppIcon code={AppIcons.arrow} size={22} color="#9e9e9e" />
    </button>
  );
}
