/**
 * The position that a confirm dialog's handler receives when the dialog is closed without a
 * button (Escape, or the phone's back key): no button has that position, so handlers that act on
 * named positions do nothing, and one that runs whatever the position runs as well.
 */
export const CLOSED_WITHOUT_CHOICE = 0;

export interface Dialogs {
  /** Shows a message with a title and one button; returns at once. The button only closes it. */
  alert(message: string, title: string, button: string): void;
  /**
   * Shows a message with a title and buttons; returns at once. `labels` is one text with commas
   * between the labels ("No,Si"). The handler gets the 1-based position of the pressed button,
   * or `CLOSED_WITHOUT_CHOICE`.
   */
  confirm(message: string, title: string, labels: string, handler?: (position: number) => void): void;
  /** Shows a message under the platform's own title and button; holds up the caller until closed. */
  message(text: string): void;
}
