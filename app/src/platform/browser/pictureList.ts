// The picture list of the forms: choose by camera or album, thumbnails in the order chosen, a
// remove mark on each, and never more than 10 MB in total (what the forms' labels promise).
import '../../styles/pickers.css';
import type { Album, Camera, Dialogs, LocalFile, PictureList, PictureLists } from '../types';
import type { FileStore } from './files';

export const MAX_TOTAL_BYTES = 10 * 1024 * 1024;
export const TOO_BIG = '图片总大小不能超过10M';
const SOURCES = ['拍照', '从手机相册选择'];

export interface PictureListDeps {
  dialogs: Dialogs;
  camera: Camera;
  album: Album;
  store: FileStore;
}

function extension(file: LocalFile): string {
  const m = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  if (m) return m[1].toLowerCase();
  const t = /^image\/([a-z0-9]+)/i.exec(file.type);
  return t ? t[1].toLowerCase().replace('jpeg', 'jpg') : 'jpg';
}

export function createPictureLists(deps: PictureListDeps): PictureLists {
  const { dialogs, camera, album, store } = deps;
  return {
    create(el): PictureList {
      const doc = el.ownerDocument;
      const picked: LocalFile[] = [];
      // Part names are "pic1.jpg", "pic2.png"...: unique in the list even when two photos
      // share a file name, and never reused after a removal.
      let seq = 0;

      const grid = doc.createElement('div');
      grid.className = 'qv-pics';
      const add = doc.createElement('button');
      add.type = 'button';
      add.className = 'qv-pic-add';
      add.setAttribute('aria-label', '添加图片');
      add.textContent = '+';
      grid.appendChild(add);
      el.appendChild(grid);

      const total = () => picked.reduce((n, f) => n + f.size, 0);

      function tile(file: LocalFile): HTMLElement {
        const t = doc.createElement('div');
        t.className = 'qv-pic';
        const img = doc.createElement('img');
        img.alt = '';
        img.src = store.url(file);
        const del = doc.createElement('button');
        del.type = 'button';
        del.className = 'qv-pic-del';
        del.setAttribute('aria-label', '删除');
        del.textContent = '×';
        del.addEventListener('click', () => {
          const i = picked.indexOf(file);
          if (i >= 0) picked.splice(i, 1);
          store.remove(file.path);
          t.remove();
        });
        t.append(img, del);
        return t;
      }

      /** Takes the chosen files in order; those that would pass the total are refused. */
      function take(files: LocalFile[]) {
        let refused = false;
        for (const f of files) {
          if (total() + f.size > MAX_TOTAL_BYTES) {
            refused = true;
            store.remove(f.path);
            continue;
          }
          seq += 1;
          const entry = { ...f, name: `pic${seq}.${extension(f)}` };
          picked.push(entry);
          grid.insertBefore(tile(entry), add);
        }
        if (refused) dialogs.toast(TOO_BIG);
      }

      add.addEventListener('click', async () => {
        const i = await dialogs.actionSheet(SOURCES, '取消');
        if (i === 0) {
          const f = await camera.capture('image');
          if (f) take([f]);
        } else if (i === 1) {
          take(await album.pick('image', true));
        }
      });

      return {
        files: () => picked.map((f) => ({ ...f })),
        add: take,
        clear() {
          for (const f of picked.splice(0)) store.remove(f.path);
          grid.querySelectorAll('.qv-pic').forEach((t) => t.remove());
        },
      };
    },
  };
}
