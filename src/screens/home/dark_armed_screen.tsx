import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

const fadeMs = 1000;

/**
 * Black over everything, drawer, dialogs and messages included, but for one dim line
 * (#777777 on black: 4.69:1). It keeps the waking touch to itself until the finger
 * lifts, so that touch presses nothing beneath it.
 */
export function DarkArmedScreen({ dark }: { dark: boolean }) {
  const [holding, setHolding] = useState(false);
  return (
    <Portal>
      <Box
        data-testid="dark-armed-screen"
        aria-hidden={!dark}
        onPointerDown={() => setHolding(true)}
        onPointerUp={() => setHolding(false)}
        onPointerCancel={() => setHolding(false)}
        sx={(theme) => ({
          position: 'fixed',
          inset: 0,
          zIndex: theme.zIndex.tooltip + 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: '#000000',
          opacity: dark ? 1 : 0,
          pointerEvents: dark || holding ? 'auto' : 'none',
          // Fades out slowly and comes back at once; a finished transition leaves nothing running.
          transition: dark ? `opacity ${fadeMs}ms ease-in` : 'none',
        })}
      >
        <Typography sx={{ color: '#777777', fontSize: 14 }}>Armed · tap to show</Typography>
      </Box>
    </Portal>
  );
}
