// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_WITHOUT_CHOICE } from '../dialogs.ts';
import { browserDialogs } from './browserDialogs.ts';

// happy-dom opens a modal dialog but has no top layer, inert page or Escape: the browser tests
// show those. Here: the content, the answers and the stacking.
function dialogs(): HTMLDialogElement[] {
  // An array in document order, so later tests can index it and read the stacking from it.
  return [...document.querySelectorAll('dialog')];
}

/**
 * Goes through the id in `aria-labelledby`, so a title that is visible but not tied to its dialog
 * would fail here.
 */
const titleOf = (dialog: HTMLDialogElement) =>
  document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent;

describe('modal dialogs', () => {
  beforeEach(() => {
    // Some tests leave their dialogs open, and the next one counts every dialog in the document.
    document.body.innerHTML = '';
  });

  it('opens a modal dialog named by its title, with its message and one button per label, in order, without blocking', () => {
    // The spy still calls the real method, so `open` below reflects a dialog truly opened.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    const handler = vi.fn();
    browserDialogs(document, window).confirm(
      'Algo salio mal. ¿Le gustaria reintentar?',
      'Error Enviando Reporte',
      'No,Si',
      handler,
    );
    const [dialog] = dialogs();
    expect(showModal).toHaveBeenCalledOnce();
    expect(dialog!.open).toBe(true);
    expect(titleOf(dialog!)).toBe('Error Enviando Reporte');
    expect(document.getElementById(dialog!.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Algo salio mal. ¿Le gustaria reintentar?',
    );
    expect([...dialog!.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['No', 'Si']);
    // The first button holds the focus, so Enter pressed straight away would choose 'No'.
    expect(document.activeElement?.textContent).toBe('No');
    // `confirm` has already returned with the dialog open: the answer comes through the handler
    // later, not as a result.
    expect(handler).not.toHaveBeenCalled();
    showModal.mockRestore();
  });

  it('closes on a press and gives the handler the 1-based position, once', () => {
    const handler = vi.fn();
    browserDialogs(document, window).confirm(
      '',
      'Seleccionar Adjunto',
      'Capturar Foto,Capturar Video,Seleccionar Imagen,Cancelar',
      handler,
    );
    const [dialog] = dialogs();
    // An empty message leaves the attribute out altogether, rather than pointing it at an empty
    // element.
    expect(dialog!.hasAttribute('aria-describedby')).toBe(false);
    // Index 2 is 'Seleccionar Imagen', the third label, so the handler gets 3.
    dialog!.querySelectorAll('button')[2]!.click();
    // The press also closes the dialog, yet there is a single call: the close must not add a "no
    // choice" answer after it.
    expect(handler.mock.calls).toEqual([[3]]);
    expect(dialog!.open).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it('a close without a button (as on Escape) answers "no choice" once; an alert just closes', () => {
    const handler = vi.fn();
    const ui = browserDialogs(document, window);
    ui.confirm('Reporte enviado!', 'Reporte', 'OK', handler);
    // Closing from code stands in for Escape, as neither presses a button.
    dialogs()[0]!.close();
    expect(handler.mock.calls).toEqual([[CLOSED_WITHOUT_CHOICE]]);
    ui.alert('Debe escoger una Ciudad para enviar el reporte', 'Advertencia', 'OK');
    dialogs()[0]!.close();
    expect(dialogs()).toEqual([]);
  });

  it('stacks dialogs, newest last and open above the older one, each closed by itself', () => {
    const ui = browserDialogs(document, window);
    ui.alert('uno', 'Primero', 'OK');
    ui.alert('dos', 'Segundo', 'Ok');
    // Both stay open at once: the second neither closes nor replaces the first.
    expect(dialogs().map((dialog) => [titleOf(dialog), dialog.open])).toEqual([
      ['Primero', true],
      ['Segundo', true],
    ]);
    dialogs()[1]!.querySelector('button')!.click();
    expect(dialogs().map(titleOf)).toEqual(['Primero']);
  });

  it('shows outside text as text, never as markup', () => {
    // Message, title and label each carry a different tag, so the one query below covers all three
    // places.
    browserDialogs(document, window).alert('<img src=x onerror=alert(1)>', '<b>t</b>', '<i>OK</i>');
    expect(document.querySelector('img, b, i')).toBeNull();
    expect(dialogs()[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it("uses the browser's own blocking alert for the plain message", () => {
    const alert = vi.fn();
    // The stub window has nothing but `alert`, which is all the plain message may need of it.
    browserDialogs(document, { alert } as unknown as Window).message('Su adjunto fue enviado exitosamente!');
    expect(alert).toHaveBeenCalledWith('Su adjunto fue enviado exitosamente!');
    expect(dialogs()).toEqual([]);
  });
});
