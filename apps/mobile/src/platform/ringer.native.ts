import { PathwickSystem } from '../../modules/pathwick-system';
import type { Ringer } from './ports/ringer';

// The app's own module reads AudioManager on Android; iOS answers "undetermined".
export const ringer: Ringer = {
  getRingerMode: () => PathwickSystem.getRingerModeAsync(),
};
