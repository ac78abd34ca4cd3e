// What every dialog of the app shares, in either style: a popup route of our navigator (a tap
// outside does nothing) holding a modal alert box that keeps the focus while it is open.
import { useRef, type AriaAttributes, type ReactNode } from 'react';
import type { Navigator } from '../../nav/Navigator';
import { useFocusTrap } from './focus_trap';

/** The box of a modal alert; its name comes from aria-label or aria-labelledby. */
export function AlertBox({
  className,
  children,
  ...aria
}: Pick<AriaAttributes, 'aria-label' | 'aria-labelledby' | 'aria-describedby'> & {
  className: string;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div ref={box} tabIndex={-1} role="alertdialog" aria-modal="true" {...aria} className={className}>
      {children}
    </div>
  );
}

/** Pushes a dialog as a popup route over the current page; the promise yields when it is closed. */
export function showDialog(navigator: Navigator, dialog: ReactNode): Promise<unknown> {
  return navigator.push(dialog, { popup: true });
}
