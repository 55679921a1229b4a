import type { Connection } from '../connection.ts';

export function browserConnection(navigator: Navigator): Connection {
  // The browser can only say for sure that it is offline; a connection's kind stays unknown.
  return { state: () => (navigator.onLine === false ? 'none' : 'unknown') };
}
