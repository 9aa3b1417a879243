import type { ReactNode } from 'react';
import { IconButton } from './icon_button';
import { Glyph } from './screen_glyphs';
import { usePage } from './navigator';

/** A screen's top bar: what leads it, its centred title, and what follows. */
export function TopBar({
  lead,
  title,
  actions,
}: {
  lead: ReactNode;
  title: string;
  actions?: ReactNode;
}) {
  return (
    <header className="top-bar">
      <div>{lead}</div>
      <h1 className="top-bar-title">{title}</h1>
      <div className="top-bar-end">{actions}</div>
    </header>
  );
}

/** The top bar of a pushed page: back button, centred title, optional actions. */
export function PageTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const page = usePage();
  return (
    <TopBar
      lead={<IconButton label="Back" codePoint={Glyph.arrowBack} onClick={page.pop} />}
      title={title}
      actions={actions}
    />
  );
}
