/*
 * Draws a three-layer round button over a bare window and checks the resulting elements, then
 * clicks it. The window is only a root inside a layer, which is as much as the overlay reads from
 * it. Layers must come out in the order given, since later siblings paint over earlier ones when
 * they overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../types';
import { createOverlay } from './overlay';

describe('overlay', () => {
  it('draws its layers in order over the window and reports taps', () => {
    const layer = document.createElement('div');
    const root = document.createElement('div');
    layer.appendChild(root);
    document.body.replaceChildren(layer);
    const win = { root, layer } as unknown as AppWindow;
    // Without layout the measured widths are 0, so width() falls through to this 390.
    const ov = createOverlay(() => 390);
    expect(ov.width(win)).toBe(390);
    const view = ov.draw(win, { left: 165, bottom: 5, width: 60, height: 60 }, [
      { id: 'bg', tag: 'rect', color: '#f7f7f7', position: { top: 1, left: 0, width: 60, height: 60 }, radius: 30, borderWidth: 1, borderColor: '#ccc' },
      { id: 'iconBg', tag: 'rect', color: '#c53100', position: { top: 5, left: 5, width: 50, height: 50 }, radius: 25 },
      { id: 'icon', tag: 'font', glyph: '\ue602', size: 40, color: '#f7f7f7', position: { top: 0, left: 0, width: 60, height: 60 } },
    ]);
    const box = layer.querySelector<HTMLElement>('.qv-overlay')!;
    expect([box.style.left, box.style.bottom, box.style.width]).toEqual(['165px', '5px', '60px']);
    const parts = Array.from(box.children) as HTMLElement[];
    expect(parts.map((p) => p.dataset.layer)).toEqual(['bg', 'iconBg', 'icon']);
    expect(parts[0].style.borderRadius).toBe('30px');
    expect(parts[0].style.border).toContain('1px solid');
    expect(parts[2].querySelector('use')!.getAttribute('href')).toBe('#icon-e602');
    const tap = vi.fn();
    view.onTap(tap);
    // Sent from the icon layer: the click listener sits on the surrounding view, so the event has
    // to bubble to get there.
    parts[2].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
