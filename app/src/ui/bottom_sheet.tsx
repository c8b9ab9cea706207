import { createContext, useContext, useId, type ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useBackLayer } from './navigation';

interface SheetHandle {
  close(): void;
  /** The id the content gives its title, which names the sheet. */
  titleId: string | undefined;
}

const SheetContext = createContext<SheetHandle>({ close: () => {}, titleId: undefined });

/** The sheet a content is shown in: closes it, and names the id its title takes. */
export function useSheet(): SheetHandle {
  return useContext(SheetContext);
}

/**
 * A modal bottom sheet as tall as its content, up to the full screen. It closes on a tap outside, a drag
 * down and the back button; its content closes it and names it through the sheet context.
 */
export function BottomSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  useBackLayer(open, onClose);
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <SheetContext.Provider value={{ close: onClose, titleId }}>{children}</SheetContext.Provider>
    </SwipeableDrawer>
  );
}
