// The body editor's pictures (caption, replace) and what it stores around the text.
import type { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { trimEmptyEdges } from '../../contract';
import { createBodyEditor, type BodyEditor } from './editor';

/**
 * Two stored paths that differ, so a test can tell a replaced picture from the one it started
 * with.
 */
const PIC = '/QORVAN/uploadFile/2027/a.jpg';
const OTHER = '/QORVAN/uploadFile/2027/b.jpg';

let open: BodyEditor | null = null;
// Only the editor mounted last is held in `open`, so a test that mounts twice has to destroy the
// first one itself.
afterEach(() => {
  open?.destroy();
  open = null;
  document.body.replaceChildren();
});

/**
 * `picked` is what the picture picker resolves to. By default it is OTHER, so replacing PIC shows
 * up in the stored markup; null stands for a pick that chose nothing.
 */
function mount(content: string, picked: string | null = OTHER) {
  const host = document.createElement('div');
  document.body.append(host);
  open = createBodyEditor(host, { content, label: '正文', pickPicture: async () => picked });
  // Matches the whole trimmed label, because a partial match on 标题 could also hit 小标题.
  const button = (label: string) =>
    Array.from(host.querySelectorAll<HTMLButtonElement>('.qc-editor-bar button')).find((b) => b.textContent?.trim() === label)!;
  // Tiptap keeps its editor on the editable element: the picture is chosen as a click would.
  const selectPicture = () => {
    const tiptap = (host.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor;
    let at = -1;
    tiptap.state.doc.descendants((node, pos) => {
      // Keeps the position of the first picture only; later ones find `at` already set.
      if (at < 0 && node.type.name === 'image') at = pos;
    });
    // The selection is a transaction, which redraws the toolbar, so the picture buttons are
    // enabled by the time a test clicks them.
    tiptap.commands.setNodeSelection(at);
  };
  return { host, editor: open, button, selectPicture };
}

/** Answers the open dialog with `value` in its one input. */
async function answerDialog(value: string): Promise<void> {
  // Gives the click handler a turn to put its dialog into the document before it is looked up.
  await new Promise((r) => setTimeout(r, 0));
  const dlg = document.querySelector('dialog.qc-dialog')!;
  const input = dlg.querySelector('input')!;
  input.value = value;
  dlg.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // The editor changes its picture only after the awaited dialog resolves, so `html()` read
  // without this turn could still show the old caption.
  await new Promise((r) => setTimeout(r, 0));
}

describe('empty paragraphs around the body', () => {
  // Each row holds the case name, the body and what is stored. Only the edges are trimmed: the
  // empty paragraph between 一 and 二 is kept while the one after 二 goes.
  it.each([
    ['an empty editor', '<p></p>', ''],
    ['a trailing empty paragraph', '<p>正文</p><p></p>', '<p>正文</p>'],
    ['leading ones, with a line break and a no-break space', '<p><br></p><p>&nbsp;</p><h2>标题</h2><p>正文</p>', '<h2>标题</h2><p>正文</p>'],
    ['one between paragraphs stays', '<p>一</p><p></p><p>二</p><p></p>', '<p>一</p><p></p><p>二</p>'],
    ['a picture last is content', '<p>一</p><img src="/QORVAN/uploadFile/a.jpg"><p> </p>', '<p>一</p><img src="/QORVAN/uploadFile/a.jpg">'],
  ])('%s', (_case, body, stored) => {
    expect(trimEmptyEdges(body)).toBe(stored);
  });

  it('are not stored from the editor', () => {
    const { editor } = mount('<p></p><p>正文</p><p></p><p></p>');
    expect(editor.html()).toBe('<p>正文</p>');
  });

  it('cost one pass on a long body of spaces', () => {
    // The spaces are followed by an x, so they are not at the end. A pattern that retried from
    // every space would take about 200,000² / 2, or 20 billion, steps and run into the test's time
    // limit.
    const body = '<p>正文</p>' + ' '.repeat(200_000) + 'x';
    expect(trimEmptyEdges(body)).toBe(body);
  });
});

describe('body pictures', () => {
  it('keep a stored caption as a figure, and a plain picture as it was', () => {
    const figure = `<figure><img src="${PIC}" alt="林区"><figcaption>春季造林现场</figcaption></figure>`;
    const { editor } = mount(`<p>一</p>${figure}<img src="${OTHER}" alt="">`);
    const out = editor.html();
    expect(out).toContain(`<figure><img src="${PIC}" alt="林区"><figcaption>春季造林现场</figcaption></figure>`);
    expect(out).toContain(`<img src="${OTHER}" alt="">`);
    // One figure for two pictures shows that the uncaptioned one was not wrapped.
    expect(out.match(/<figure>/g)).toHaveLength(1);
  });

  it('take a caption from the dialog, and lose the figure when it is emptied', async () => {
    const { editor, button, selectPicture } = mount(`<img src="${PIC}" alt=""><p>正文</p>`);
    selectPicture();
    expect(button('图片说明').disabled).toBe(false);
    button('图片说明').click();
    await answerDialog('  护林员巡山  ');
    // The typed spaces around the caption are gone, and the picture now sits in a figure.
    expect(editor.html()).toBe(`<figure><img src="${PIC}" alt=""><figcaption>护林员巡山</figcaption></figure><p>正文</p>`);

    // Opened again from what was stored.
    const stored = editor.html();
    // The second mount replaces `open`, so the cleanup would no longer reach this editor.
    editor.destroy();
    const again = mount(stored);
    again.selectPicture();
    again.button('图片说明').click();
    await answerDialog('');
    // An empty answer is still an answer: the caption becomes '' and the picture is written
    // without its figure. A cancelled dialog would change nothing.
    expect(again.editor.html()).toBe(`<img src="${PIC}" alt=""><p>正文</p>`);
  });

  it('are replaced in place, keeping their caption', async () => {
    const { editor, button, selectPicture } = mount(`<p>前</p><figure><img src="${PIC}" alt=""><figcaption>说明</figcaption></figure><p>后</p>`);
    selectPicture();
    button('替换图片').click();
    // There is no dialog here; the picker's promise resolves at once and one turn lets the
    // replacement run.
    await new Promise((r) => setTimeout(r, 0));
    expect(editor.html()).toBe(`<p>前</p><figure><img src="${OTHER}" alt=""><figcaption>说明</figcaption></figure><p>后</p>`);
  });

  it('offer replace and caption only with a picture chosen', () => {
    const { button } = mount(`<p>正文</p><img src="${PIC}" alt="">`);
    // The selection does not start on the picture, so having one in the body is not enough to
    // enable the buttons.
    expect(button('替换图片').disabled).toBe(true);
    expect(button('图片说明').disabled).toBe(true);
  });
});
