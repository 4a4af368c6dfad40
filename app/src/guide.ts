// First-launch guide: one welcome picture; a tap marks the guide as seen and uncovers the frame.
import './styles/frame.css';
import type { AppWindow } from './platform/types';
import { plat } from './js/platform';
import { setKey } from './js/session';

export default function guide(win: AppWindow): void {
  win.root.classList.add('qv-guide');
  const slide = document.createElement('div');
  slide.className = 'qv-guide-slide';
  const img = document.createElement('img');
  img.src = 'images/welcome.png';
  img.alt = '';
  img.addEventListener('click', () => {
    setKey('launchFlag', 'true');
    win.close();
  });
  slide.appendChild(img);
  win.root.appendChild(slide);
  plat().splash.close();
}
