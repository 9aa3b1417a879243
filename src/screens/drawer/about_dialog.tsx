import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { devLog } from '../../log/dev_log';
import { makerBrand, makerWebsiteHost } from '../../models/maker';
import { focusOnAttach } from '../../ui/focus_on_attach';
import { MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { useOpenMakerWebsite } from '../profile/open_website';

const log = devLog('HomeScreen');

/** The maker's card with the link to its website; tapping outside closes it too. */
export function AboutDialog({
  open,
  onClose,
  onClosed,
}: {
  open: boolean;
  onClose: () => void;
  /** Once it has gone: what opened it may be gone too, so the caller places the focus. */
  onClosed: () => void;
}) {
  const { palette } = useTheme();
  const primary = palette.primary.main;
  const fill = palette.roles.primary;
  const onSurface = palette.roles.onSurface;
  const _openWebsite = useOpenMakerWebsite(log);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      disableRestoreFocus
      aria-labelledby="about-developer-brand"
      slotProps={{
        paper: { sx: { borderRadius: 5, width: '100%', maxWidth: 360 } },
        transition: { onExited: onClosed },
      }}
    >
      <Box
        ref={focusOnAttach}
        tabIndex={-1}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
          p: 3,
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            background: `linear-gradient(135deg, ${fill}, ${alpha(fill, 0.7)})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon codePoint={Glyph.code} size={40} color="#FFFFFF" />
        </Box>
        <Typography id="about-developer-brand" sx={{ fontWeight: 700, fontSize: 22 }}>
          {makerBrand}
        </Typography>
        <Typography sx={{ color: alpha(onSurface, 0.65) }}>Developer</Typography>
        <Typography sx={{ fontSize: 14, color: alpha(onSurface, 0.8) }}>
          Developing innovative mobile solutions for everyday security needs.
        </Typography>
        <ButtonBase
          onClick={() => void _openWebsite()}
          sx={{
            width: '100%',
            gap: 1,
            p: 1.5,
            mt: 1,
            borderRadius: 3,
            color: primary,
            bgcolor: alpha(primary, 0.1),
            border: `1px solid ${alpha(primary, 0.3)}`,
          }}
        >
          <MaterialIcon codePoint={Glyph.language} size={20} />
          <Typography sx={{ fontWeight: 600 }}>{makerWebsiteHost}</Typography>
          <MaterialIcon codePoint={Glyph.openInNew} size={18} />
        </ButtonBase>
        <Button fullWidth onClick={onClose} sx={{ textTransform: 'none' }}>
          Close
        </Button>
      </Box>
    </Dialog>
  );
}
