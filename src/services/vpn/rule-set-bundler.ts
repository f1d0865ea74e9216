import { joinPath, type FileEntry, type Files } from '../../platform/files';
import { failureText, failureWithTrace } from '../../lib/failure-text';

// The rule sets shipped with the app are copied once into a versioned directory of the
// documents directory, where the native service can open them; a marker file records that the
// copy finished. The directory name carries the layout version: a release that changes the
// packaged set moves to a new name instead of patching files in place.

export const packagedRuleSetTags = [
  'geosite-telegram',
  'geosite-whatsapp',
  'geosite-discord',
  'geosite-instagram',
  'geosite-facebook',
  'geosite-twitter',
  'geosite-tiktok',
  'geosite-threads',
  'geosite-linkedin',
  'geosite-reddit',
  'geosite-pinterest',
  'geosite-google',
  'geosite-youtube',
  'geosite-netflix',
  'geosite-twitch',
  'geosite-spotify',
  'geosite-soundcloud',
  'geosite-openai',
  'geosite-anthropic',
  'geosite-google-gemini',
  'geosite-perplexity',
  'geosite-github',
  'geosite-figma',
  'geosite-notion',
  'geosite-canva',
  'geosite-steam',
  'geosite-category-ru',
  'geoip-ru',
] as const;

/** Shorter files cannot hold a rule set; they are what an interrupted copy leaves behind. */
export const MIN_RULE_SET_BYTES = 20;

export const RULES_ROOT = 'velk-rules';
const RULES_VERSION_DIR = 'v1';
const BUNDLE_MARKER = '.bundle_ok';

/** The packaged asset of a tag, relative to the app's web root. */
export function bundledRuleAssetPath(tag: string): string {
  return `assets/rules/${tag}.srs`;
}

/** Reads a packaged asset by its path relative to the app's web root. */
export type AssetLoader = (assetPath: string) => Promise<Uint8Array>;

/** The asset loader of the web build; on a device the same files are served from the app bundle. */
export const fetchAsset: AssetLoader = async (assetPath) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${assetPath}`);
  if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

export class RuleSetBundler {
  private installed: string | null = null;
  private installing: Promise<string | null> | null = null;

  constructor(
    private readonly files: Files,
    private readonly loadAsset: AssetLoader,
  ) {}

  /**
   * The rules directory with every packaged rule set in it, or null when installing them failed.
   * Single-flight: the warm-up at start and the first connect share one installation.
   */
  ensureBundledRules(): Promise<string | null> {
    if (this.installed !== null) return Promise.resolve(this.installed);
    this.installing ??= this._ensureBundledRulesImpl().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  /**
   * Writes the packaged file of `tag` into the rules directory again, over whatever lies there;
   * false when `tag` is not packaged or the directory or the asset is unavailable.
   */
  async restorePackaged(tag: string): Promise<boolean> {
    if (!(packagedRuleSetTags as readonly string[]).includes(tag)) return false;
    const dir = await this.ensureBundledRules();
    if (dir === null) return false;
    try {
      await this.files.writeFile(
        joinPath(dir, `${tag}.srs`),
        await this.loadAsset(bundledRuleAssetPath(tag)),
      );
      return true;
    } catch (error) {
      console.debug(`[RuleSetBundler] packaged ${tag} not restored: ${failureText(error)}`);
      return false;
    }
  }

  private async _ensureBundledRulesImpl(): Promise<string | null> {
    try {
      const dir = joinPath(await this.files.documentsDirectory(), RULES_ROOT, RULES_VERSION_DIR);
      const entries = await this.files.list(dir);
      if (entries.some((entry) => entry.name === BUNDLE_MARKER) && this._bundleComplete(entries)) {
        this.installed = dir;
        return dir;
      }
      // Downloads go too: the cache directory refills them on the next connect.
      await this.files.remove(dir);
      await this.files.createDirectory(dir);
      // Each packaged file is written as soon as it is read, all of them side by side: a connect
      // tapped during the copy waits for it, and one file after another would add up every
      // round trip.
      await Promise.all(
        packagedRuleSetTags.map(async (tag) => {
          const bytes = await this.loadAsset(bundledRuleAssetPath(tag));
          await this.files.writeFile(joinPath(dir, `${tag}.srs`), bytes);
        }),
      );
      if (!this._bundleComplete(await this.files.list(dir))) {
        console.debug('[RuleSetBundler] bundle incomplete after copy');
        return null;
      }
      await this.files.writeFile(joinPath(dir, BUNDLE_MARKER), new TextEncoder().encode('ok'));
      this.installed = dir;
      return dir;
    } catch (error) {
      console.debug(`[RuleSetBundler] bundled rules unavailable: ${failureWithTrace(error)}`);
      this.installed = null;
      return null;
    }
  }

  /** Every packaged rule set is listed as a file of at least the minimal size. */
  private _bundleComplete(entries: FileEntry[]): boolean {
    const sizes = new Map(entries.filter((e) => e.kind === 'file').map((e) => [e.name, e.size]));
    return packagedRuleSetTags.every((tag) => (sizes.get(`${tag}.srs`) ?? 0) >= MIN_RULE_SET_BYTES);
  }
}
