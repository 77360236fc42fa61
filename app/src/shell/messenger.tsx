// Message bars and modal dialogs, shown over whatever screen is on top.
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { BidiText } from './bidi';

export interface MessageBarOptions {
  /** How long the bar stays; 4 s unless a screen says otherwise. */
  durationMs?: number;
  background?: string;
}

interface Bar {
  id: number;
  text: string;
  background?: string;
}

interface Dialog {
  id: number;
  render: (close: (result?: unknown) => void) => ComponentChild;
  dismissible: boolean;
  close: (result?: unknown) => void;
}

type Listener = () => void;
let nextId = 1;
let currentBar: Bar | null = null;
let barTimer: ReturnType<typeof setTimeout> | undefined;
let dialogs: Dialog[] = [];
const listeners = new Set<Listener>();
const notify = () => listeners.forEach((l) => l());

/** Shows a message bar at the bottom; a newer bar replaces the one showing. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  clearTimeout(barTimer);
  const bar: Bar = { id: nextId++, text, background: options.background };
  currentBar = bar;
  barTimer = setTimeout(() => {
    if (currentBar === bar) {
      currentBar = null;
      notify();
    }
  }, options.durationMs ?? 4000);
  notify();
}

export function hideMessageBar(): void {
  clearTimeout(barTimer);
  currentBar = null;
  notify();
}

/** Shows a modal dialog; resolves with what the dialog passes to `close` (undefined when dismissed). */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const dialog: Dialog = {
      id: nextId++,
      render: render as Dialog['render'],
      dismissible: options.dismissible ?? true,
      close: (result) => {
        if (!dialogs.includes(dialog)) return;
        dialogs = dialogs.filter((d) => d !== dialog);
        notify();
        resolve(result as T | undefined);
      },
    };
    dialogs = [...dialogs, dialog];
    notify();
  });
}

/** Closes the topmost dialog (the back action closes dialogs before screens). */
export function closeTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top || !top.dismissible) return false;
  top.close(undefined);
  return true;
}

export function MessengerHost() {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    const l = () => setTick((n) => n + 1);
    listeners.add(l);
    return () => listeners.delete(l);
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <div key={d.id} class="dialog-barrier" onClick={(e) => e.target === e.currentTarget && d.dismissible && d.close()}>
          <div class="dialog" role="dialog" aria-modal="true">
            {d.render(d.close)}
          </div>
        </div>
      ))}
      {currentBar && (
        <div
          key={currentBar.id}
          class="message-bar"
          role="status"
          aria-live="polite"
          style={currentBar.background ? { background: currentBar.background } : undefined}
        >
          <span dir="auto">
            <BidiText text={currentBar.text} />
          </span>
        </div>
      )}
    </>
  );
}
