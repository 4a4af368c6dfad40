// Asking a question with pictures: every field and at least one picture, sent as one upload.
import type { AppWindow } from '../../platform/types';
import { questionForm } from '../../js/screens/ask';

export default function (win: AppWindow) {
  questionForm(win, { pictures: true, categoryHint: '请选择类型' });
}
