import type { ReactNode } from 'react';
import { ModalDialog } from './modal_dialog';

/**
 * A sheet that slides in from the start edge over the dimmed page, as a modal dialog: the
 * menu's drawer. Draw it while it is open.
 */
export function SideSheet({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <ModalDialog className="side-sheet" label={label} onClose={onClose}>
      {children}
    </ModalDialog>
  );
}
