import { Modal, type ModalProps } from '@mantine/core';
import { useMergedRef } from '@mantine/hooks';
import { forwardRef, useRef } from 'react';
import { useDialogEscape } from './dialogFocus';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer } from './overlayLayers';

export interface DesignModalProps extends ModalProps {
  /** Escape closes the modal while nothing stands above it (default true). */
  closeOnEscape?: boolean;
}

/**
 * The UI kit's modal in the design kit's look. Escape is routed through the stacking test rather
 * than the kit's own handler, so an open dropdown or a nested dialog above it closes first.
 */
export const DesignModal = forwardRef<HTMLDivElement, DesignModalProps>(function DesignModal(
  {
    opened,
    onClose,
    zIndex = OverlayLayer.dialog,
    closeOnEscape = true,
    radius = 'sm',
    className,
    children,
    ...rest
  },
  forwardedRef,
) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const ref = useMergedRef(rootRef, forwardedRef);
  useDialogEscape({ active: opened && closeOnEscape, dialogRef: rootRef, onEscape: onClose });
  const layer = typeof zIndex === 'number' ? zIndex : Number.parseInt(String(zIndex), 10);
  return (
    <Modal
      {...rest}
      ref={ref}
      opened={opened}
      onClose={onClose}
      zIndex={zIndex}
      radius={radius}
      closeOnEscape={false}
      className={className ? `tamsu-design-modal ${className}` : 'tamsu-design-modal'}
      {...{ [OVERLAY_Z_ATTRIBUTE]: Number.isFinite(layer) ? String(layer) : undefined }}
    >
      {children}
    </Modal>
  );
});
