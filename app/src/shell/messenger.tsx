// Message bars and modal dialogs, shown over whatever screen is on top.
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BidiText } from './bidi';

export interface MessageBarOptions {
  /** How long the bar stays; 4 s unless a screen says otherwise. */
  durationMs?: number;
  background?: string;
  bold?: boolean;
}

interface Bar {
  id: number;
  text: string;
  background?: string;
  bold?: boolean;
}

interface Dialog {
  id: number;
  render: (close: (result?: unknown) => void) => ComponentChild;
  dismissible: boolean;
  label?: string;
  close: (result?: unknown) => void;
}

type Listener = () => void;
let nextId = 1;
let currentBar: Bar | null = null;
let barTimer: ReturnType<typeof setTimeout> | undefined;
let dialogs: Dialog[] = [];
const listeners = new Set<Listener>();
const dialogListeners = new Set<(open: boolean) => void>();
/** Other things that back closes before it leaves a screen (a side drawer), newest last. */
let backClosers: BackCloser[] = [];
let dialogWasOpen = false;
const notify = () => {
  listeners.forEach((l) => l());
  const open = dialogs.some((d) => d.dismissible) || backClosers.length > 0;
  if (open !== dialogWasOpen) {
    dialogWasOpen = open;
    dialogListeners.forEach((l) => l(open));
  }
};

/** Tells the listener whenever a dialog that back may close opens (true) or the last one closes (false). */
export function onClosableDialogChange(listener: (open: boolean) => void): () => void {
  dialogListeners.add(listener);
  return () => dialogListeners.delete(listener);
}

/** Parts of a screen that message bars must not cover (a ride card with its buttons). */
const barClearances = new Set<HTMLElement>();

/**
 * A ref callback for an element that message bars are shown above while it is
 * on screen; each call of `barClearance()` makes one for one element.
 */
export function barClearance(): (el: HTMLElement | null) => void {
  let current: HTMLElement | null = null;
  return (el) => {
    if (el === current) return;
    if (current) barClearances.delete(current);
    current = el;
    if (el) barClearances.add(el);
    notify();
  };
}

/** Distance from the viewport's bottom that keeps a bar clear of the registered elements. */
function barBottom(): number {
  let bottom = BAR_MARGIN_PX;
  for (const el of barClearances) {
    if (!el.isConnected || el.closest('[inert]') || !el.checkVisibility()) continue;
    bottom = Math.max(bottom, window.innerHeight - layoutTop(el) + BAR_MARGIN_PX);
  }
  return bottom;
}

/** Where the element's box starts as laid out, leaving out transforms (an entrance animation still running). */
function layoutTop(el: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) top += e.offsetTop;
  return top;
}

const BAR_MARGIN_PX = 12;

/** Shows a message bar at the bottom; a newer bar replaces the one showing. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  clearTimeout(barTimer);
  const bar: Bar = { id: nextId++, text, background: options.background, bold: options.bold };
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

export interface DialogHandle<T = unknown> {
  /** Closes the dialog (once; later calls do nothing). */
  close(result?: T): void;
  /** Resolves with what the dialog was closed with (undefined when dismissed). */
  readonly closed: Promise<T | undefined>;
}

/** Shows a modal dialog and hands back the means to close it from outside. */
export function openDialog<T = unknown>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: { dismissible?: boolean; label?: string } = {},
): DialogHandle<T> {
  let resolve!: (result: T | undefined) => void;
  const closed = new Promise<T | undefined>((r) => (resolve = r));
  const dialog: Dialog = {
    id: nextId++,
    render: render as Dialog['render'],
    dismissible: options.dismissible ?? true,
    label: options.label,
    close: (result) => {
      if (!dialogs.includes(dialog)) return;
      dialogs = dialogs.filter((d) => d !== dialog);
      notify();
      resolve(result as T | undefined);
    },
  };
  dialogs = [...dialogs, dialog];
  notify();
  return { close: (result) => dialog.close(result), closed };
}

/** Shows a modal dialog; resolves with what the dialog passes to `close` (undefined when dismissed). */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return openDialog(render, options).closed;
}

interface BackCloser {
  close: () => void;
  /** False while the panel's screen is covered by another: back then goes to that screen first. */
  applies: () => boolean;
}

/**
 * Back closes `close`'s panel (after any dialog above it) while `applies`
 * says so, until the returned release is called; release it when the panel
 * closes by other means or its screen goes.
 */
export function closeOnBack(close: () => void, applies: () => boolean = () => true): () => void {
  const closer: BackCloser = { close, applies };
  backClosers = [...backClosers, closer];
  notify();
  return () => {
    if (!backClosers.includes(closer)) return;
    backClosers = backClosers.filter((c) => c !== closer);
    notify();
  };
}

/** Closes the topmost dialog, else the newest panel held by `closeOnBack` (the back action closes these before screens). */
export function closeTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (top) {
    if (!top.dismissible) return false;
    top.close(undefined);
    return true;
  }
  const closer = backClosers[backClosers.length - 1];
  if (!closer?.applies()) return false;
  backClosers = backClosers.slice(0, -1);
  notify();
  closer.close();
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
        <div
          key={d.id}
          class="dialog-barrier"
          onClick={(e) => e.target === e.currentTarget && d.dismissible && d.close()}
        >
          <DialogBox dialog={d} />
        </div>
      ))}
      {currentBar && <MessageBar key={currentBar.id} bar={currentBar} />}
    </>
  );
}

/** The bar stays above the parts it must not cover, following them as they change size. */
function MessageBar({ bar }: { bar: Bar }) {
  const [bottom, setBottom] = useState(BAR_MARGIN_PX);
  useLayoutEffect(() => {
    const observed = new Set<HTMLElement>();
    const observer = new ResizeObserver(() => place());
    const place = () => {
      for (const el of barClearances) {
        if (observed.has(el)) continue;
        observed.add(el);
        observer.observe(el);
      }
      setBottom(barBottom());
    };
    place();
    listeners.add(place);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      listeners.delete(place);
      window.removeEventListener('resize', place);
    };
  }, []);
  return (
    <div
      class="message-bar"
      lang="ar"
      role="status"
      aria-live="polite"
      style={{ bottom: `${bottom}px`, ...(bar.background ? { background: bar.background } : {}) }}
    >
      <span dir="auto" style={bar.bold ? { fontWeight: 700 } : undefined}>
        <BidiText text={bar.text} />
      </span>
    </div>
  );
}

/** A dialog is named by its label, else by its first heading. */
function DialogBox({ dialog }: { dialog: Dialog }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || dialog.label) return;
    const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (!heading) return;
    heading.id ||= `dialog-title-${dialog.id}`;
    el.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <div ref={box} class="dialog" role="dialog" aria-modal="true" aria-label={dialog.label} lang="ar">
      {dialog.render(dialog.close)}
    </div>
  );
}
