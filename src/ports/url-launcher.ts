/** Opens a URL in another application of the device. */
export interface UrlLauncher {
  /**
   * Resolves true when an application accepted the URL and false when none did. Some platforms
   * report a refusal by rejecting instead (Android's ActivityNotFoundException); callers must treat
   * every outcome but `true` as "not opened".
   */
  openUrl(url: string, options: LaunchOptions): Promise<boolean>;
}

export interface LaunchOptions {
  /** Always outside the app: never a browser view inside it. */
  readonly mode: 'externalApplication';
  readonly headers: Readonly<Record<string, string>>;
  /** False: a browser may take the URL like any other application. */
  readonly nonBrowserOnly: boolean;
}
