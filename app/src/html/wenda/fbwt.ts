// Asking a question: the text form.
import type { AppWindow } from '../../platform/types';
import { questionForm } from '../../js/screens/ask';

export default function (win: AppWindow) {
  questionForm(win, { pictures: false, categoryHint: '请选择分类' });
}
