import { devLog } from '../../log/dev_log';
import { makerBrand, makerWebsiteHost } from '../../models/maker';
import { Button } from '../../ui/button';
import { MaterialIcon } from '../../ui/material_icon';
import { ModalDialog } from '../../ui/modal_dialog';
import { Glyph } from '../../ui/screen_glyphs';
import { useOpenMakerWebsite } from '../profile/open_website';

const log = devLog('HomeScreen');

/** The maker's card with the link to its website; tapping outside closes it too. */
export function AboutDialog({ onClose }: { onClose: () => void }) {
  const _openWebsite = useOpenMakerWebsite(log);
  return (
    <ModalDialog
      className="modal-dialog about"
      labelledBy="about-developer-brand"
      onClose={onClose}
    >
      {/* The frame takes the focus as the dialog opens: the first Tab reaches the link. */}
      <div className="about-content" tabIndex={-1}>
        <div className="about-badge">
          <MaterialIcon codePoint={Glyph.code} size={40} />
        </div>
        <p id="about-developer-brand" className="about-brand">
          {makerBrand}
        </p>
        <p className="text about-role">Developer</p>
        <p className="text-small about-line">
          Developing innovative mobile solutions for everyday security needs.
        </p>
        <button type="button" className="about-website" onClick={() => void _openWebsite()}>
          <MaterialIcon codePoint={Glyph.language} size={20} />
          <span className="semi-strong">{makerWebsiteHost}</span>
          <MaterialIcon codePoint={Glyph.openInNew} size={18} />
        </button>
        <Button full className="about-close" onClick={onClose}>
          Close
        </Button>
      </div>
    </ModalDialog>
  );
}
