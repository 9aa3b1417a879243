import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import CloseIcon from '@mui/icons-material/Close';
import CodeIcon from '@mui/icons-material/Code';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { defineGlyphs, Glyph as startGlyph } from './material_icon';

/** The glyphs the drawer and the pushed screens share; they load with those screens. */
export const Glyph = {
  ...startGlyph,
  ...defineGlyphs({
    arrowBack: [0xe5c4, ArrowBackIcon],
    business: [0xe0af, BusinessIcon],
    close: [0xe5cd, CloseIcon],
    code: [0xe86f, CodeIcon],
    deleteOutline: [0xe92e, DeleteOutlineIcon],
    deleteSweep: [0xe16c, DeleteSweepIcon],
    download: [0xf090, DownloadIcon],
    history: [0xe889, HistoryIcon],
    language: [0xe894, LanguageIcon],
    lock: [0xe897, LockIcon],
    openInNew: [0xe89e, OpenInNewIcon],
    person: [0xe7fd, PersonIcon],
    photoCamera: [0xe412, PhotoCameraIcon],
    photoLibrary: [0xe413, PhotoLibraryIcon],
    security: [0xe32a, SecurityIcon],
    settings: [0xe8b8, SettingsIcon],
    shield: [0xe9e0, ShieldIcon],
    verifiedUser: [0xe8e8, VerifiedUserIcon],
    visibilityOff: [0xe8f5, VisibilityOffIcon],
  }),
};
