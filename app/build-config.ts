/** Values the build was made with; the device host fills them when it builds the app page. */
export interface BuildSettings {
  /** Content store base address, without a trailing "/". HTTPS, or loopback HTTP for local runs. */
  readonly contentStoreBaseUrl: string;
  /** Portal JSON-RPC server address. */
  readonly portalBaseUrl: string;
  /** Crash-reporting DSN; empty turns crash reporting off. */
  readonly sentryDsn: string;
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const BuildConfig = {
  baseGameCode: "tumbla",
  sentryTracesSampleRate: 1.0,
  ...__BUILD_SETTINGS__,
};
