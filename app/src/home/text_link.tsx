import type { CSSProperties, ReactNode } from 'react';

/** A tappable span inside running text (the consent dialog, the about page). */
export function TextLink({
  onTap,
  href = '#',
  style,
  className,
  children,
}: {
  onTap: () => void;
  /** Where the link points, for assistive technology and a long press; a tap calls onTap instead. */
  href?: string;
  style?: CSSProperties;
  className?: string;
  children: ReactNode;
}) {
  return (
    <a
      href={href}
      className={className ? `text-link ${className}` : 'text-link'}
      style={{ textDecoration: 'none', cursor: 'pointer', ...style }}
      onClick={(event) => {
        event.preventDefault();
        onTap();
      }}
    >
      {children}
    </a>
  );
}
