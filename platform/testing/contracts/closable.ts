/** What an implementation under test may hold open (a host, a server) until its test ends. */
export interface Closable {
  readonly close?: () => Promise<void>;
}
