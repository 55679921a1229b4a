import type { Dialogs } from '../dialogs.ts';
import { splitLabels } from '../dialogLabels.ts';

/**
 * Alert and confirm dialogs drawn in the page: they never block, and a newer one stands above
 * the older ones. The plain message is the browser's own blocking alert.
 */
export function browserDialogs(doc: Document, win: Window): Dialogs {
  let count = 0;
  const layer = (): HTMLElement => {
    let element = doc.getElementById('dialog-layer');
    if (!element) {
      element = doc.createElement('div');
      element.id = 'dialog-layer';
      doc.body.append(element);
    }
    return element;
  };
  const show = (message: string, title: string, labels: string[], handler?: (position: number) => void): void => {
    count += 1;
    const dialog = doc.createElement('div');
    dialog.className = 'dialog';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'false');
    const heading = doc.createElement('h2');
    heading.className = 'dialog-title';
    heading.id = `dialog-title-${count}`;
    heading.textContent = title;
    dialog.setAttribute('aria-labelledby', heading.id);
    const text = doc.createElement('p');
    text.className = 'dialog-message';
    text.textContent = message;
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';
    labels.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        dialog.remove();
        handler?.(index + 1);
      });
      buttons.append(button);
    });
    dialog.append(heading, text, buttons);
    layer().append(dialog);
    buttons.querySelector('button')?.focus();
  };
  return {
    alert: (message, title, button) => show(message, title, [button]),
    confirm: (message, title, labels, handler) => show(message, title, splitLabels(labels), handler),
    message: (text) => win.alert(text),
  };
}
