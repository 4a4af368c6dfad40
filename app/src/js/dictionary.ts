// The service's code lists: category entries for the home tab strips and the forms' category picker.
import { API, CATEGORY_GROUP, type DictionaryEntry } from '../../../contract';
import type { PickerItem } from '../platform/types';
import { need, plat } from './platform';
import { send } from './request';
import { TEXT } from './tools';
import { text } from './ui';

export type DictEntry = DictionaryEntry;

/**
 * The entries of one group, in the order the service gives them, or null when the request failed.
 * The reply's code is not looked at: a reply without an entry list is an empty group.
 */
export async function loadCategories(group: string = CATEGORY_GROUP): Promise<DictEntry[] | null> {
  const res = await send<unknown, unknown>(API.jcsz.query_jcsj_mx, { ssfl_dm: group });
  if (!res) return null;
  const list: unknown[] = Array.isArray(res.obj) ? res.obj : [];
  return list.map((o) => {
    const e = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
    return { lx_dm: text(e.lx_dm), lx_mc: text(e.lx_mc) };
  });
}

export function toPickerItems(entries: DictEntry[]): PickerItem[] {
  return entries.map((e) => ({ value: e.lx_dm, text: e.lx_mc }));
}

/** The one-column pop-up picker over `items`; null when the user cancels. */
export function pickCategory(items: PickerItem[]): Promise<PickerItem | null> {
  return need('pickers').pick(items);
}

export interface CategoryField {
  /** Settles once the group has arrived or failed; the field works either way. */
  ready: Promise<void>;
  /** The picker's items so far (empty until the group arrives, and after a failure). */
  items(): PickerItem[];
  /** The kept code of the chosen entry, "" while none is chosen. */
  value(): string;
  /**
   * At submit: the code to send as `ss_fl`, or null after showing the field's placeholder
   * as a toast when the field is still empty.
   */
  required(): string | null;
}

/**
 * Turns a read-only text field of a form into its category picker: loads the group behind a
 * waiting indicator when the form opens, opens the picker on a tap, and shows the chosen name
 * while keeping its code.
 */
export function categoryField(input: HTMLInputElement, group: string = CATEGORY_GROUP): CategoryField {
  const { dialogs } = plat();
  let items: PickerItem[] = [];
  let value = '';
  input.readOnly = true;

  const waiting = dialogs.showWaiting();
  const ready = loadCategories(group).then((entries) => {
    waiting.close();
    if (entries) items = toPickerItems(entries);
    else dialogs.toast(TEXT.timeout);
  });

  input.addEventListener('click', async () => {
    const chosen = await pickCategory(items);
    if (!chosen) return;
    input.value = chosen.text;
    value = chosen.value;
  });

  return {
    ready,
    items: () => items,
    value: () => value,
    required() {
      if (input.value === '') {
        dialogs.toast(input.placeholder);
        return null;
      }
      return value;
    },
  };
}
