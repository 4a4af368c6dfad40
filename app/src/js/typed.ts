// What the user typed in a form that did not go out, kept on the phone per account, form and item
// until it does: a failed send, then closing the form, loses nothing. Files are not kept.
import { ownerKey } from './account';
import { plat } from './platform';

export const RESTORED = '已恢复未发送的内容';

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface TypedText {
  /** Fills the empty fields from what was kept, saying so when anything came back. */
  restore(): void;
  /** Keeps what the fields hold now (nothing kept when they are all empty). */
  keep(): void;
  /** Forgets it, once the form went out. */
  clear(): void;
}

export function typedText(form: string, item: string, fields: Field[]): TypedText {
  // The owner is read at each use: a login while the form is open counts.
  const key = () => `typed:${ownerKey()}:${form}${item ? `:${item}` : ''}`;
  const store = () => plat().store;
  const read = (): Record<string, unknown> => {
    try {
      const v = JSON.parse(store().getItem(key()) || '{}') as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    restore() {
      const kept = read();
      let any = false;
      for (const f of fields) {
        const v = kept[f.name];
        if (typeof v !== 'string' || v === '' || f.value !== '') continue;
        f.value = v;
        f.dispatchEvent(new Event('input'));
        any = true;
      }
      if (any) plat().dialogs.toast(RESTORED);
    },
    keep() {
      const out: Record<string, string> = {};
      for (const f of fields) if (f.value !== '') out[f.name] = f.value;
      if (Object.keys(out).length) store().setItem(key(), JSON.stringify(out));
      else if (store().getItem(key())) store().setItem(key(), '');
    },
    clear() {
      if (store().getItem(key())) store().setItem(key(), '');
    },
  };
}
