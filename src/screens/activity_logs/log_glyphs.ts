/*
 * Pairs the icon codes the log writer uses with Material drawings and hands the pairs to
 * defineGlyphs. The two tables meet by name: the writer's table supplies the code, the one here
 * supplies the drawing. Importing the module defines nothing by itself; the pairs are built when
 * defineLogGlyphs is called.
 */
import BrightnessLowIcon from '@mui/icons-material/BrightnessLow';
import CancelScheduleSendIcon from '@mui/icons-material/CancelScheduleSend';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import GppBadIcon from '@mui/icons-material/GppBad';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningIcon from '@mui/icons-material/Warning';
import { activityLogIcons } from '../../services/activity_log_writer';
import { defineGlyphs, type GlyphDrawing } from '../../ui/material_icon';

// Keyed like the writer's table, so an icon it gains without a drawing does not compile.
const drawings: Record<keyof typeof activityLogIcons, GlyphDrawing> = {
  lock: LockIcon,
  lockOpen: LockOpenIcon,
  warning: WarningIcon,
  gppBad: GppBadIcon,
  photoCamera: PhotoCameraIcon,
  markEmailRead: MarkEmailReadIcon,
  cancelScheduleSend: CancelScheduleSendIcon,
  verifiedUser: VerifiedUserIcon,
  personAdd: PersonAddIcon,
  manageAccounts: ManageAccountsIcon,
  gppMaybe: GppMaybeIcon,
  sensorsOff: SensorsOffIcon,
  brightnessLow: BrightnessLowIcon,
  cloudDone: CloudDoneIcon,
  powerOff: PowerOffIcon,
};

/** Draws every icon the activity log writer stores entries with. */
export function defineLogGlyphs(): void {
  // Object.keys is typed as string[], so the cast is what lets a name index both tables.
  const names = Object.keys(activityLogIcons) as (keyof typeof activityLogIcons)[];
  // Each name becomes a code and drawing pair, for example lock: [activityLogIcons.lock,
  // LockIcon]. Taking the code from the writer's table keeps it from being written twice and
  // drifting apart.
  defineGlyphs(
    Object.fromEntries(names.map((name) => [name, [activityLogIcons[name], drawings[name]]])),
  );
}
