/*
 * Draws the profile page: a list of fixed facts that scrolls under a header which shrinks as the
 * list moves up and stretches when it is pulled down past its top. Both effects meet in one
 * height, worked out at each render from the scroll offset and the pull. The header lies outside
 * the scrolling box, over a spacer that keeps the expanded height free at the top. The cards come
 * from plain functions that get the theme as an argument. The Website card and the branding button
 * share one callback for leaving the app.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { devLog } from '../../log/dev_log';
import { makerBrand, makerWebsiteHost } from '../../models/maker';
import { signalColors } from '../../theme/signal_colors';
import { MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { useOpenMakerWebsite } from './open_website';
import { useSecurityStatus } from './security_status';
import { useOverscrollPull } from './use_overscroll_pull';

/**
 * The spacer in the list and the header start from this same height; if they differed, the first
 * section title would be covered or a gap would show.
 */
const expandedHeaderPx = 220;
/**
 * Also the least height the header shrinks to. The list's minimum height subtracts it, so the
 * content is at least 220 + (100% - 56) px tall and can scroll the 164 px that a full collapse
 * takes.
 */
const toolbarPx = 56;
const websiteBlue = '#0E8FEC';
const green = signalColors.green;

/**
 * Created once for the module: the website callback is memoized on its logger, so a new logger at
 * each render would give a new callback each time.
 */
const log = devLog('ProfileScreen');

/** Fixed facts about the app and its maker, with the way to the maker's website. */
export function ProfileScreen() {
  const theme = useTheme();
  const page = usePage();
  // Has to be on an element present from the first render: the pull hook attaches its touch
  // listeners in an effect that does not run again when the element appears later.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Kept as state, not in a ref, because the header's height and the fading of the avatar are
  // computed in render and must follow every scroll event.
  const [scrollTop, setScrollTop] = useState(0);
  const pull = useOverscrollPull(scrollRef);
  const _openWebsite = useOpenMakerWebsite(log);
  const securityStatus = useSecurityStatus();

  const fill = theme.palette.roles.primary;
  // Scrolled by 100 px the header is 120 px high, and from 164 px on it stays at 56. The pull is
  // added after the limit: 80 px at the top gives 300. The avatar block's opacity follows from the
  // result, (120 - 56) / 164 or about 0.39 in the first case, and is capped at 1 while pulled.
  const headerPx = Math.max(toolbarPx, expandedHeaderPx - scrollTop) + pull;
  // During a pull a transition would make the header lag behind the finger, so there is none; once
  // released, the pull is 0 and the height and background scale ease back.
  const settle = pull > 0 ? 'none' : 'height 200ms ease-out, transform 200ms ease-out';

  // The header comes after the scrolling box so that it is painted above it. It is a sibling, so
  // touches that start on it do not reach the pull's listeners.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box
        ref={scrollRef}
        data-testid="profile-scroll"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'none' }}
      >
        <Box sx={{ height: expandedHeaderPx + pull, transition: settle }} />
        {/* Tall enough to collapse the header fully, so the list always scrolls. */}
        <Box component="main" sx={{ minHeight: `calc(100% - ${toolbarPx}px)`, p: 2 }}>
          {_sectionTitle('App Information', theme)}
          {_infoCard(theme, Glyph.info, theme.palette.primary.main, 'App Version', '1.0.0')}
          {_infoCard(theme, Glyph.verifiedUser, green, 'Security Status', securityStatus)}
          {_sectionTitle('Developer', theme)}
          {_infoCard(theme, Glyph.business, theme.palette.primary.main, 'Brand', makerBrand)}
          {_infoCard(theme, Glyph.language, websiteBlue, 'Website', makerWebsiteHost, _openWebsite)}
          {_brandingCard(theme, _openWebsite)}
        </Box>
      </Box>
      <Box
        component="header"
        data-testid="profile-header"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: headerPx,
          transition: settle,
          overflow: 'hidden',
          borderRadius: '0 0 20px 20px',
          color: '#FFFFFF',
        }}
      >
        <Box
          data-testid="profile-header-background"
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(135deg, ${fill}, ${alpha(fill, 0.95)})`,
            transform: `scale(${1 + pull / expandedHeaderPx})`,
            transition: settle,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: `${toolbarPx}px 0 0 0`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: Math.min(1, (headerPx - toolbarPx) / (expandedHeaderPx - toolbarPx)),
          }}
        >
          <Box sx={{ p: '4px', borderRadius: '50%', border: '2px solid #FFFFFF' }}>
            <Box
              sx={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                bgcolor: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MaterialIcon codePoint={Glyph.shield} size={48} color={fill} />
            </Box>
          </Box>
          <Typography sx={{ mt: 1.5, fontWeight: 700, fontSize: 18 }}>Security User</Typography>
        </Box>
        <Box
          sx={{ position: 'relative', height: toolbarPx, display: 'flex', alignItems: 'center' }}
        >
          <IconButton color="inherit" aria-label="Back" onClick={page.pop} sx={{ ml: 1 }}>
            <MaterialIcon codePoint={Glyph.arrowBack} />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 700 }}
          >
            Profile
          </Typography>
          <Box sx={{ width: 48, ml: 1 }} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The opacity replaces any transparency the text colour already has; it is not multiplied with it.
 */
function onSurface(theme: Theme, opacity: number): string {
  return alpha(theme.palette.text.primary, opacity);
}

function _sectionTitle(title: string, theme: Theme): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        mt: 2,
        mb: 1.5,
        pl: 0.5,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 1.2,
        color: onSurface(theme, 0.65),
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * With `onTap` the whole card becomes a button and gets the "opens outside" icon; without it the
 * card is plain. The label is also the React key, so two cards side by side must not share one.
 */
function _infoCard(
  theme: Theme,
  icon: number,
  accent: string,
  label: string,
  value: string,
  onTap?: () => Promise<void>,
): ReactNode {
  // Built once and placed in either kind of card below. The zero minimum width lets a long value
  // wrap instead of pushing the row wider.
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 3,
          bgcolor: alpha(accent, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcon codePoint={icon} color={accent} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: onSurface(theme, 0.65) }}>{label}</Typography>
        <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
      </Box>
      {onTap && (
        <MaterialIcon codePoint={Glyph.openInNew} size={20} color={onSurface(theme, 0.5)} />
      )}
    </Box>
  );
  // The promise can be dropped here because the website callback catches a failed launch and shows
  // the message itself.
  return (
    <Card key={label} sx={{ mb: 1.5 }}>
      {onTap ? (
        <CardActionArea onClick={() => void onTap()} sx={{ borderRadius: 'inherit' }}>
          {row}
        </CardActionArea>
      ) : (
        row
      )}
    </Card>
  );
}

function _brandingCard(theme: Theme, openWebsite: () => Promise<void>): ReactNode {
  const primary = theme.palette.primary.main;
  return (
    <Card
      elevation={0}
      sx={{
        mt: 1,
        bgcolor: alpha(primary, 0.08),
        border: `1px solid ${alpha(primary, 0.2)}`,
        boxShadow: 'none',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, gap: 1.5 }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: theme.palette.roles.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon codePoint={Glyph.code} size={32} color="#FFFFFF" />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{makerBrand}</Typography>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: onSurface(theme, 0.7) }}>
          Innovative mobile solutions for everyday security needs.
        </Typography>
        <Button
          variant="contained"
          startIcon={<MaterialIcon codePoint={Glyph.language} size={20} />}
          onClick={() => void openWebsite()}
          sx={{ textTransform: 'none' }}
        >
          Visit Website
        </Button>
      </Box>
    </Card>
  );
}
