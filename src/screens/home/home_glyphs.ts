import BedtimeIcon from '@mui/icons-material/Bedtime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShieldIcon from '@mui/icons-material/Shield';
import StopIcon from '@mui/icons-material/Stop';
import TimerIcon from '@mui/icons-material/Timer';
import WarningIcon from '@mui/icons-material/Warning';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { defineGlyphs } from '../../ui/material_icon';

/** What the home screen draws: its mode options, its buttons and the status looks' icons. */
export const homeGlyph = defineGlyphs({
  bedtime: [0xef44, BedtimeIcon],
  phoneAndroid: [0xe324, PhoneAndroidIcon],
  playArrow: [0xe037, PlayArrowIcon],
  stop: [0xe047, StopIcon],
  timer: [0xe425, TimerIcon],
  checkCircle: [0xe86c, CheckCircleIcon],
  warning: [0xe002, WarningIcon],
  warningAmber: [0xf083, WarningAmberIcon],
  shield: [0xe9e0, ShieldIcon],
});
