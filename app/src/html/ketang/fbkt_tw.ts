// Publishing a lecture with pictures: every field and at least one picture, sent as one upload.
import type { AppWindow } from '../../platform/types';
import { lectureForm } from '../../js/screens/lecture-form';

export default function (win: AppWindow) {
  lectureForm(win, { kind: 'pictures', bodyHint: '请详细描述科普...' });
}
