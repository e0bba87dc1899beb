// Dialogs as reactive state that DialogHost.vue draws with Vant. Each open dialog resolves once,
// with the user's answer; closeAll removes them all without answering.

import { reactive } from 'vue';
import type { ActionSheetOptions, ChoiceOptions, DialogButtonsOptions, Dialogs } from '../ports';

export type OpenDialog =
  | { id: number; kind: 'messageBox'; text: string; settle(v: undefined): void }
  | { id: number; kind: 'dialog'; options: DialogButtonsOptions; settle(v: number | null): void }
  | {
      id: number;
      kind: 'choice';
      options: ChoiceOptions;
      selected: number;
      settle(v: { button: number | null; selected: number }): void;
    }
  | { id: number; kind: 'actionSheet'; options: ActionSheetOptions; settle(v: number | null): void }
  | {
      id: number;
      kind: 'prompt';
      options: { title: string; value: string; placeholder?: string };
      value: string;
      settle(v: string | null): void;
    };

export interface DialogState {
  open: OpenDialog[];
}

export interface WebDialogs extends Dialogs {
  readonly state: DialogState;
  /** Answers a dialog and removes it. */
  settle(id: number, value: unknown): void;
  /** What a dismissal (backdrop, back button) answers for that dialog. */
  dismiss(id: number): void;
}

export function createWebDialogs(): WebDialogs {
  const state = reactive<DialogState>({ open: [] });
  let nextId = 1;

  function add<T>(make: (id: number, settle: (v: T) => void) => OpenDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = nextId++;
      state.open.push(make(id, resolve));
    });
  }

  const dialogs: WebDialogs = {
    state,
    messageBox: (text) =>
      add<undefined>((id, settle) => ({ id, kind: 'messageBox', text: String(text), settle })),
    dialog: (options) => add<number | null>((id, settle) => ({ id, kind: 'dialog', options, settle })),
    choice: (options) =>
      add<{ button: number | null; selected: number }>((id, settle) => ({
        id,
        kind: 'choice',
        options,
        selected: options.selected,
        settle,
      })),
    actionSheet: (options) =>
      add<number | null>((id, settle) => ({ id, kind: 'actionSheet', options, settle })),
    prompt: (options) =>
      add<string | null>((id, settle) => ({
        id,
        kind: 'prompt',
        options,
        value: options.value ?? '',
        settle,
      })),
    closeAll() {
      state.open.splice(0);
    },
    settle(id, value) {
      const i = state.open.findIndex((d) => d.id === id);
      if (i < 0) return;
      const [d] = state.open.splice(i, 1);
      (d.settle as (v: unknown) => void)(value);
    },
    dismiss(id) {
      const d = state.open.find((x) => x.id === id);
      if (!d) return;
      if (d.kind === 'messageBox') dialogs.settle(id, undefined);
      else if (d.kind === 'choice') dialogs.settle(id, { button: null, selected: d.selected });
      else dialogs.settle(id, null);
    },
  };
  return dialogs;
}
