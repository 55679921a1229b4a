/** The console's and the account command's messages to the staff, in one place. */
export const STAFF_MESSAGES = {
  PASSWORD_EMPTY: 'La contraseña está vacía.',
  PASSWORD_SHORT: 'La contraseña debe tener al menos {min} caracteres.',
  PASSWORD_LONG: 'La contraseña puede tener a lo sumo {max} caracteres.',
  PASSWORDS_DIFFER: 'Las contraseñas no coinciden.',
  EMAIL_INVALID: 'El correo no es válido.',
  EMAIL_TAKEN: 'Ya hay una cuenta con ese correo.',
  NO_ACCOUNT: 'No hay ninguna cuenta con ese correo.',
  ROLE_INVALID: 'El rol debe ser admin o moderator.',
  SIGN_IN_WRONG: 'Correo o contraseña incorrectos.',
  SIGN_IN_DISABLED: 'Esta cuenta está desactivada. Pida a un administrador que la reactive.',
  SIGN_IN_LIMITED: 'Demasiados intentos de ingreso. Espere unos minutos e inténtelo de nuevo.',
  SIGNED_OUT: 'Salió de la consola.',
  SESSION_NEEDED: 'Ingrese para ver esta página.',
  CSRF_REFUSED:
    'La solicitud no se aceptó: el formulario caducó o no vino de esta consola. Vuelva atrás, recargue la página e inténtelo de nuevo.',
  ADMIN_ONLY: 'Solo los administradores pueden ver esta página.',
  OWN_ACCOUNT: 'No puede cambiar el rol ni el estado de su propia cuenta.',
  NOT_FOUND: 'No hay ninguna página en esta dirección de la consola.',
  BAD_REQUEST: 'La solicitud no es válida.',
  SERVER_ERROR: 'Ocurrió un error en el servidor. Inténtelo de nuevo en un momento.',
  READ_TIMED_OUT:
    'La búsqueda tardó demasiado y se detuvo. Acote los filtros (un departamento, unas fechas o más palabras) e inténtelo de nuevo.',
} as const;

/** A message with its {name} blanks filled. */
export function staffMessage(key: keyof typeof STAFF_MESSAGES, values: Record<string, string | number> = {}): string {
  // The pattern matches a word in braces and hands the callback the name inside it, so
  // staffMessage('PASSWORD_SHORT', { min: 15 }) gives "La contraseña debe tener al menos 15
  // caracteres." A text without blanks comes back as it is, which is why values may be left out.
  // The compiler checks the key but not the blanks: a name missing from values is written as
  // "undefined", so pass a value for each blank of the text. Because the replacement is a
  // function, a "$" in a value is inserted literally.
  return STAFF_MESSAGES[key].replace(/\{(\w+)\}/g, (_blank, name: string) => String(values[name]));
}
