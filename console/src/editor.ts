// The body editor (Tiptap): headings, bold, lists, links and pictures, within the one allow-list
// of stored bodies. Pictures are uploaded first and go in by their stored address; a picture with
// a caption is stored as a figure, which the phone's body shows as the picture with a line under it.
import { Editor, mergeAttributes } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import StarterKit from '@tiptap/starter-kit';
import { html, render } from 'lit-html';
import { ALLOWED_SCHEMES, LIMITS, trimEmptyEdges } from '../../contract';
import { dialog } from './ui';

export interface BodyEditor {
  /** The body as it will be stored; "" when nothing was written. */
  html(): string;
  set(body: string): void;
  destroy(): void;
}

/** An address a link may take: a path, an anchor, or one of the allowed schemes. */
export function linkAllowed(href: string): boolean {
  const h = href.trim();
  // Outer spaces are trimmed away first, but a space, angle bracket or double quote inside the
  // address refuses it, whatever its scheme.
  if (!h || /[\s<>"]/.test(h)) return false;
  // An address starting with two slashes looks like a path, yet a browser takes it to another
  // host, so only a single leading slash passes.
  if (h.startsWith('/') || h.startsWith('#')) return !h.startsWith('//');
  // A relative name such as 'docs/a.pdf' has neither a leading slash nor a scheme, so the match is
  // null and it is refused.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(h);
  return !!scheme && (ALLOWED_SCHEMES as readonly string[]).includes(scheme[1].toLowerCase());
}

/** The body as stored: no empty paragraph before or after it (an empty editor still holds one). */
export function bodyOrEmpty(markup: string): string {
  return trimEmptyEdges(markup);
}

/** A body picture with an optional caption: `<img>` alone, or `<figure>` with its `<figcaption>`. */
const BodyPicture = Image.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      // Read from a figure's caption and written by renderHTML below, never as an attribute of the picture.
      caption: {
        default: '',
        parseHTML: (el) => (el.tagName === 'FIGURE' ? (el.querySelector('figcaption')?.textContent ?? '').trim() : null),
        renderHTML: () => ({}),
      },
    };
  },
  parseHTML() {
    return [
      {
        tag: 'figure',
        getAttrs: (el) => {
          const img = (el as HTMLElement).querySelector('img');
          const src = img?.getAttribute('src');
          if (!img || !src) return false;
          return {
            src,
            alt: img.getAttribute('alt') ?? '',
            title: img.getAttribute('title'),
          };
        },
      },
      ...(this.parent?.() ?? []),
    ];
  },
  renderHTML({ node, HTMLAttributes }) {
    const img = ['img', mergeAttributes(this.options.HTMLAttributes, HTMLAttributes)] as const;
    const caption = String(node.attrs.caption ?? '').trim();
    return caption ? ['figure', {}, img, ['figcaption', {}, caption]] : img;
  },
});

export function createBodyEditor(
  host: HTMLElement,
  opts: { content: string; label: string; pickPicture: () => Promise<string | null>; onUpdate?: () => void },
): BodyEditor {
  host.classList.add('qc-editor');
  const bar = document.createElement('div');
  bar.className = 'qc-editor-bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '正文格式');
  const area = document.createElement('div');
  host.replaceChildren(bar, area);

  const editor = new Editor({
    element: area,
    extensions: [
      StarterKit.configure({
        heading: { levels: [2, 3] },
        code: false,
        codeBlock: false,
        link: { openOnClick: false, autolink: true, isAllowedUri: (url) => linkAllowed(url) },
      }),
      BodyPicture.configure({ inline: false, allowBase64: false }),
    ],
    content: opts.content,
    editorProps: { attributes: { 'aria-label': opts.label, 'aria-multiline': 'true', role: 'textbox' } },
  });

  async function addLink(): Promise<void> {
    const current = String(editor.getAttributes('link').href ?? '');
    const v = await dialog(
      '插入链接',
      html`<label class="qc-field"><span>链接地址（留空则取消链接）</span>
        <input name="href" type="text" .value=${current} placeholder="https://" /></label>`,
    );
    if (!v) return;
    const href = v.href.trim();
    if (!href) {
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
      return;
    }
    if (!linkAllowed(href)) {
      await dialog('链接地址无效', html`<p>只能使用 http、https、mailto 或 tel 开头的地址，或站内路径。</p>`);
      return;
    }
    editor.chain().focus().extendMarkRange('link').setLink({ href }).run();
  }

  async function addPicture(): Promise<void> {
    const src = await opts.pickPicture();
    if (src) editor.chain().focus().setImage({ src, alt: '' }).run();
  }

  /** Another file in the chosen picture's place; its caption stays. */
  async function replacePicture(): Promise<void> {
    if (!editor.isActive('image')) return;
    const { from } = editor.state.selection;
    const src = await opts.pickPicture();
    if (src) editor.chain().focus().setNodeSelection(from).updateAttributes('image', { src }).run();
  }

  async function editCaption(): Promise<void> {
    if (!editor.isActive('image')) return;
    const { from } = editor.state.selection;
    const current = String(editor.getAttributes('image').caption ?? '');
    const v = await dialog(
      '图片说明',
      html`<label class="qc-field"><span>显示在图片下方（留空则不显示）</span>
        <input name="caption" type="text" maxlength=${LIMITS.news.caption} .value=${current} /></label>`,
    );
    if (!v) return;
    editor.chain().focus().setNodeSelection(from).updateAttributes('image', { caption: v.caption.trim() }).run();
  }

  const tool = (label: string, active: boolean, run: () => void) =>
    html`<button type="button" aria-pressed=${String(active)} @click=${run}>${label}</button>`;
  const plain = (label: string, run: () => unknown, enabled = true) =>
    html`<button type="button" ?disabled=${!enabled} @click=${run}>${label}</button>`;

  const drawBar = () =>
    render(
      html`
        ${tool('正文', editor.isActive('paragraph'), () => editor.chain().focus().setParagraph().run())}
        ${tool('标题', editor.isActive('heading', { level: 2 }), () => editor.chain().focus().toggleHeading({ level: 2 }).run())}
        ${tool('小标题', editor.isActive('heading', { level: 3 }), () => editor.chain().focus().toggleHeading({ level: 3 }).run())}
        ${tool('加粗', editor.isActive('bold'), () => editor.chain().focus().toggleBold().run())}
        ${tool('无序列表', editor.isActive('bulletList'), () => editor.chain().focus().toggleBulletList().run())}
        ${tool('有序列表', editor.isActive('orderedList'), () => editor.chain().focus().toggleOrderedList().run())}
        ${tool('链接', editor.isActive('link'), () => void addLink())}
        ${plain('插入图片', () => void addPicture())}
        ${plain('替换图片', () => void replacePicture(), editor.isActive('image'))}
        ${plain('图片说明', () => void editCaption(), editor.isActive('image'))}
        ${plain('撤销', () => editor.chain().focus().undo().run())}
        ${plain('重做', () => editor.chain().focus().redo().run())}
      `,
      bar,
    );
  editor.on('transaction', drawBar);
  if (opts.onUpdate) editor.on('update', opts.onUpdate);
  drawBar();

  return {
    html: () => bodyOrEmpty(editor.getHTML()),
    set: (body) => editor.commands.setContent(body, { emitUpdate: false }),
    destroy: () => editor.destroy(),
  };
}
