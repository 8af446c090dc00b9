/**
 * The web app manifest: what a browser needs to install the app as one of
 * the phone's apps. Its addresses are relative to the manifest, so the build
 * installs from whatever folder of whichever host serves it.
 */

export interface ManifestColours {
  /** The colour of the app bar, which the system's bars take. */
  readonly theme: string;
  /** The page's colour, shown while the installed app starts. */
  readonly background: string;
}

export function webManifestText(colours: ManifestColours, icons: readonly Record<string, string>[]): string {
  const manifest = {
    id: './',
    name: 'Tarvelo',
    short_name: 'Tarvelo',
    lang: 'zh-CN',
    dir: 'ltr',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: colours.theme,
    background_color: colours.background,
    icons,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export const manifestFileName = 'manifest.webmanifest';
