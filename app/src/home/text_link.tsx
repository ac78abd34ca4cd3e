import type { CSSProperties, ReactNode } from 'react';

/** A tappable span inside running text (the consent dialog, the about page). */
export function TextLink({
  onTap,
  style,
  className,
  children,
}: {
  onTap: () => void;
  style?: CSSProperties;
  className?: string;
  children: ReactNode;
}) {
  return (
    <a
      href="#"
      className={className}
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
