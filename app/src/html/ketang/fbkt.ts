// Publishing a lecture with a video.
import type { AppWindow } from '../../platform/types';
import { lectureForm } from '../../js/screens/lecture-form';

export default function (win: AppWindow) {
  lectureForm(win, { kind: 'video', bodyHint: '请详细描述...' });
}
