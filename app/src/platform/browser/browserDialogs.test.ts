// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserDialogs } from './browserDialogs.ts';

function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
}

describe('in-page dialogs', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('draws a named dialog with its message and one button per label, in order, without blocking', () => {
    const handler = vi.fn();
    browserDialogs(document, window).confirm('Algo salio mal. ¿Le gustaria reintentar?', 'Error Enviando Reporte', 'No,Si', handler);
    const [dialog] = dialogs();
    const title = document.getElementById(dialog!.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Error Enviando Reporte');
    expect(dialog!.textContent).toContain('Algo salio mal. ¿Le gustaria reintentar?');
    expect([...dialog!.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['No', 'Si']);
    expect(handler).not.toHaveBeenCalled();
  });

  it('closes on a press and gives the handler the 1-based position', () => {
    const handler = vi.fn();
    browserDialogs(document, window).confirm('', 'Seleccionar Adjunto', 'Capturar Foto,Capturar Video,Seleccionar Imagen,Cancelar', handler);
    dialogs()[0]!.querySelectorAll('button')[2]!.click();
    expect(handler).toHaveBeenCalledWith(3);
    expect(dialogs()).toEqual([]);
  });

  it('stacks dialogs, newest last, each closed by itself', () => {
    const ui = browserDialogs(document, window);
    ui.alert('uno', 'Primero', 'OK');
    ui.alert('dos', 'Segundo', 'Ok');
    expect(dialogs().map((dialog) => dialog.querySelector('h2')?.textContent)).toEqual(['Primero', 'Segundo']);
    dialogs()[0]!.querySelector('button')!.click();
    expect(dialogs().map((dialog) => dialog.querySelector('h2')?.textContent)).toEqual(['Segundo']);
  });

  it('shows outside text as text, never as markup', () => {
    browserDialogs(document, window).alert('<img src=x onerror=alert(1)>', '<b>t</b>', '<i>OK</i>');
    expect(document.querySelector('img, b, i')).toBeNull();
    expect(dialogs()[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('uses the browser\'s own blocking alert for the plain message', () => {
    const alert = vi.fn();
    browserDialogs(document, { alert } as unknown as Window).message('Su adjunto fue enviado exitosamente!');
    expect(alert).toHaveBeenCalledWith('Su adjunto fue enviado exitosamente!');
    expect(dialogs()).toEqual([]);
  });
});
