import { splitLabels } from '../../src/platform/dialogLabels.ts';
import { CLOSED_WITHOUT_CHOICE, type Dialogs } from '../../src/platform/dialogs.ts';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'message';
  message: string;
  title: string;
  labels: string[];
  handler: ((position: number) => void) | undefined;
  open: boolean;
}

/** Records every dialog; tests press their buttons. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  alert(message: string, title: string, button: string): void {
    this.shown.push({ kind: 'alert', message, title, labels: [button], handler: undefined, open: true });
  }

  confirm(message: string, title: string, labels: string, handler?: (position: number) => void): void {
    this.shown.push({ kind: 'confirm', message, title, labels: splitLabels(labels), handler, open: true });
  }

  message(text: string): void {
    // Blocking in the real platform: here it is closed at once.
    this.shown.push({ kind: 'message', message: text, title: '', labels: [], handler: undefined, open: false });
  }

  /** The dialogs still open, oldest first. */
  get open(): ShownDialog[] {
    return this.shown.filter((dialog) => dialog.open);
  }

  /** Presses the button labelled `label` on the newest open dialog that has one. */
  press(label: string): void {
    const dialog = [...this.open].reverse().find((candidate) => candidate.labels.includes(label));
    if (!dialog) throw new Error(`No open dialog has a button "${label}"`);
    dialog.open = false;
    dialog.handler?.(dialog.labels.indexOf(label) + 1);
  }

  /** Closes the newest open dialog without a button, as Escape or the back key does. */
  dismiss(): void {
    const dialog = this.open.at(-1);
    if (!dialog) throw new Error('No dialog is open');
    dialog.open = false;
    dialog.handler?.(CLOSED_WITHOUT_CHOICE);
  }
}
