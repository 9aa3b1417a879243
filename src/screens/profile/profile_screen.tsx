/*
 * Draws the profile page as a scrolling list of cards and, beside the scroller, a header whose
 * height depends on two inputs. The scroll offset shrinks the header towards the toolbar, and a
 * finger pull past the top stretches it. A spacer inside the scroller has the header's expanded
 * height and grows by the same pull, so list and header move down together. The website card and
 * the branding button share one callback, which refuses while the system is engaged and shows its
 * own failure messages.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { devLog } from '../../log/dev_log';
import { makerBrand, makerWebsiteHost } from '../../models/maker';
import { signalColors, websiteBlue } from '../../theme/scheme_looks';
import { Card } from '../../ui/card';
import { IconButton } from '../../ui/icon_button';
import { MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { useOpenMakerWebsite } from './open_website';
import { useSecurityStatus } from './security_status';
import { useOverscrollPull } from './use_overscroll_pull';

/**
 * Also the height of the spacer that leads the list, and the base for the background's scale: a
 * pull of 110 gives 1 + 110 / 220 = 1.5.
 */
const expandedHeaderPx = 220;
/**
 * The floor of the header's height, at which the user block has faded to opacity 0.
 */
const toolbarPx = 56;
const ink = 'var(--ink)';

const log = devLog('ProfileScreen');

/** Fixed facts about the app and its maker, with the way to the maker's website. */
export function ProfileScreen() {
  const page = usePage();
  // The scroller has to be in the very first render: `useOverscrollPull` reads this ref when its
  // effect runs after mounting, and a ref still empty then would get no touch listeners.
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const pull = useOverscrollPull(scrollRef);
  const _openWebsite = useOpenMakerWebsite(log);
  const securityStatus = useSecurityStatus();

  // At scrollTop 100 the header is 120 px; at 200 the difference is only 20, so it stays at 56.
  // The pull is added outside the `max`: 40 px of pull at the top give 260.
  const headerPx = Math.max(toolbarPx, expandedHeaderPx - scrollTop) + pull;
  // No transition during a pull, or the header would trail the finger. Once the pull is back to 0,
  // the heights and the background's scale ease to rest together.
  const settle = pull > 0 ? 'none' : 'height 200ms ease-out, transform 200ms ease-out';

  // The user block's opacity is the share of the collapsible height still left: a 120 px header
  // gives (120 - 56) / (220 - 56), about 0.39. The `min` holds it at 1 while a pull makes the
  // header taller than 220. It can't go below 0, because `headerPx` is at least `toolbarPx`.
  return (
    <div className="profile">
      <div
        ref={scrollRef}
        data-testid="profile-scroll"
        className="profile-scroll"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <div style={{ height: expandedHeaderPx + pull, transition: settle }} />
        {/* Tall enough to collapse the header fully, so the list always scrolls. */}
        <main className="profile-main">
          <SectionTitle title="App Information" />
          <InfoCard icon={Glyph.info} accent={ink} label="App Version" value="1.0.0" />
          <InfoCard
            icon={Glyph.verifiedUser}
            accent={signalColors.green}
            label="Security Status"
            value={securityStatus}
          />
          <SectionTitle title="Developer" />
          <InfoCard icon={Glyph.business} accent={ink} label="Brand" value={makerBrand} />
          <InfoCard
            icon={Glyph.language}
            accent={websiteBlue}
            label="Website"
            value={makerWebsiteHost}
            onTap={_openWebsite}
          />
          <BrandingCard openWebsite={_openWebsite} />
        </main>
      </div>
      <header
        data-testid="profile-header"
        className="profile-header"
        style={{ height: headerPx, transition: settle }}
      >
        <div
          data-testid="profile-header-background"
          className="profile-header-background"
          style={{ transform: `scale(${1 + pull / expandedHeaderPx})`, transition: settle }}
        />
        <div
          className="profile-header-user"
          style={{
            opacity: Math.min(1, (headerPx - toolbarPx) / (expandedHeaderPx - toolbarPx)),
          }}
        >
          <div className="profile-avatar-ring">
            <div className="profile-avatar">
              <MaterialIcon codePoint={Glyph.shield} size={48} />
            </div>
          </div>
          <p className="profile-user">Security User</p>
        </div>
        <div className="profile-toolbar">
          <IconButton label="Back" codePoint={Glyph.arrowBack} onClick={page.pop} />
          <h1 className="top-bar-title profile-title">Profile</h1>
        </div>
      </header>
    </div>
  );
}

function SectionTitle({ title }: { title: string }) {
  return <h2 className="profile-section">{title}</h2>;
}

/**
 * With `onTap` the whole card is one button and ends in the open glyph; without it the card is a
 * plain row that takes no taps.
 */
function InfoCard({
  icon,
  accent,
  label,
  value,
  onTap,
}: {
  icon: number;
  /** Any CSS colour: the glyph's, and its tile's tint. */
  accent: string;
  label: string;
  value: string;
  onTap?: () => Promise<void>;
}) {
  // `color-mix` lets the browser work out the tint, so `accent` may be a variable such as
  // `var(--ink)`, whose value isn't known here.
  const tile: CSSProperties = {
    color: accent,
    backgroundColor: `color-mix(in srgb, ${accent} 10%, transparent)`,
  };
  // Built once, so that the tappable and the plain card hold the same content.
  const row: ReactNode = (
    <>
      <span className="glyph-tile" style={tile}>
        <MaterialIcon codePoint={icon} />
      </span>
      <span className="profile-info-text">
        <span className="text-caption profile-info-label">{label}</span>
        <span className="text semi-strong">{value}</span>
      </span>
      {onTap && (
        <span className="profile-info-open">
          <MaterialIcon codePoint={Glyph.openInNew} size={20} />
        </span>
      )}
    </>
  );
  // The click drops the promise with `void`; `openMakerWebsite` catches a failed launch and
  // reports it itself.
  return (
    <Card className="profile-info">
      {onTap ? (
        <button type="button" className="card-action" onClick={() => void onTap()}>
          {row}
        </button>
      ) : (
        <div className="profile-info-row">{row}</div>
      )}
    </Card>
  );
}

function BrandingCard({ openWebsite }: { openWebsite: () => Promise<void> }) {
  return (
    <Card className="profile-branding">
      <div className="profile-branding-badge">
        <MaterialIcon codePoint={Glyph.code} size={32} />
      </div>
      <p className="profile-branding-brand">{makerBrand}</p>
      <p className="text-small profile-branding-line">
        Innovative mobile solutions for everyday security needs.
      </p>
      <button
        type="button"
        className="button button-contained profile-visit"
        onClick={() => void openWebsite()}
      >
        <span className="button-start-glyph">
          <MaterialIcon codePoint={Glyph.language} size={20} />
        </span>
        Visit Website
      </button>
    </Card>
  );
}
