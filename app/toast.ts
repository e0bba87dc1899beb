// The toast service: one toast at a time, each removed by its own timer.

import { reactive } from 'vue';


export interface Toast {
  id: number;
  text: string;
  bottom: number;
  timeout: number;
}

export interface DialogsManager {
  megs: Toast[];
  showMessage(text: string, options?: { bottom?: number; timeout?: number }): void;
  /** A move to another screen was asked for: toasts raised in this same turn go along with it. */
  moving(): void;
  /** A screen was entered: a toast of the screen before stays only if it came with the move. */
  entered(): void;
}

export const TOAST_BOTTOM = 49;
export const TOAST_TIMEOUT = 2000;

/** Builds the toast service over a list that the toast layer draws. */
export function createDialogsManager(): DialogsManager {
  let nextId = 1;
  // The first toast raised in the running turn (a handler that toasts and then moves, in one go).
  let turnFrom: number | null = null;
  // Toasts from this id on come along to the screen being entered.
  let keepFrom: number | null = null;
  // Reactive itself, so that the layer redraws whoever holds the manager.
  const manager: DialogsManager = reactive({
    megs: [] as Toast[],
    showMessage(text: string, options: { bottom?: number; timeout?: number } = {}) {
      const toast: Toast = {
        id: nextId++,
        text: String(text),
        bottom: options.bottom ?? TOAST_BOTTOM,
        timeout: options.timeout ?? TOAST_TIMEOUT,
      };
      if (turnFrom === null) {
        turnFrom = toast.id;
        queueMicrotask(() => (turnFrom = null));
      }
      manager.megs.splice(0, manager.megs.length, toast);
      setTimeout(() => {
        // An earlier toast was already replaced: its timer finds nothing to remove.
        const i = manager.megs.findIndex((t) => t.id === toast.id);
        if (i >= 0) manager.megs.splice(i, 1);
      }, toast.timeout);
    },
    moving() {
      keepFrom ??= turnFrom ?? nextId;
    },
    entered() {
      const from = keepFrom ?? nextId;
      keepFrom = null;
      for (let i = manager.megs.length - 1; i >= 0; i--) if (manager.megs[i].id < from) manager.megs.splice(i, 1);
    },
  });
  return manager;
}
