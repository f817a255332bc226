export interface NginxOutcome {
  /** The nginx executable; null when there is none. */
  readonly path: string | null;
  /** Why there is none. */
  readonly reason?: string;
}

export function findNginx(): string | null;
export function ensureNginx(log?: (line: string) => void): NginxOutcome;
