import { CLOSED_WITHOUT_CHOICE, type Dialogs } from '../dialogs.ts';
import { splitLabels } from '../dialogLabels.ts';

/**
 * Alert and confirm dialogs on the platform's modal dialog element: while one is open the rest of
 * the page is inert and dimmed and focus stays in it; a newer one stands above the older ones,
 * which stay open under it. They never block the code that shows them. The plain message is the
 * browser's own blocking alert.
 */
export function browserDialogs(doc: Document, win: Window): Dialogs {
  let count = 0;
  const show = (message: string, title: string, labels: string[], handler?: (position: number) => void): void => {
    count += 1;
    const dialog = doc.createElement('dialog');
    dialog.className = 'dialog';
    const heading = doc.createElement('h2');
    heading.className = 'dialog-title';
    heading.id = `dialog-title-${count}`;
    heading.textContent = title;
    dialog.setAttribute('aria-labelledby', heading.id);
    const text = doc.createElement('p');
    text.className = 'dialog-message';
    text.id = `dialog-message-${count}`;
    text.textContent = message;
    if (message !== '') dialog.setAttribute('aria-describedby', text.id);
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';

    // Each dialog answers once: a button, or a close without one (Escape, the back key).
    let answered = false;
    const answer = (position: number): void => {
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      handler?.(position);
    };
    labels.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => answer(index + 1));
      buttons.append(button);
    });
    // The platform closes a modal dialog itself on Escape; that counts as no choice.
    dialog.addEventListener('close', () => answer(CLOSED_WITHOUT_CHOICE));

    dialog.append(heading, text, buttons);
    doc.body.append(dialog);
    dialog.showModal();
    buttons.querySelector('button')?.focus();
  };
  return {
    alert: (message, title, button) => show(message, title, [button]),
    confirm: (message, title, labels, handler) => show(message, title, splitLabels(labels), handler),
    message: (text) => win.alert(text),
  };
}
