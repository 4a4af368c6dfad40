// The plain article of the media and press-conference lists: no star, no reaction queries.
import type { AppWindow } from '../../platform/types';
import { articlePage } from '../zixun/xiang_qing';

export default function (win: AppWindow) {
  articlePage(win, 'plain');
}
