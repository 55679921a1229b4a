/** `none`: no network connection at all; `unknown`: a connection of a kind the platform cannot tell. */
export type ConnectionState = 'none' | 'unknown' | 'online';

export interface Connection {
  state(): ConnectionState;
}
